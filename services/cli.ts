// The zarvik-services command: starts the account service and the catalogue, prints each
// origin when it is ready (and a newly made demo password, once), and stops on a signal.
import { describeDemoAccount, parseCommandLine, USAGE } from './command_line.ts';
import { startServices } from './start_services.ts';

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(USAGE);
    return;
  }
  const services = await startServices(parseCommandLine(process.argv.slice(2), process.env));
  console.log(`account service: ${services.accountOrigin}`);
  console.log(`catalogue service: ${services.catalogueOrigin}`);
  if (services.demoAccount)
    describeDemoAccount(services.demoAccount).forEach((line) => console.log(line));
  const stop = () => {
    void services.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Start-up errors name the file, port or option at fault; a stack trace would bury that.
  console.error(`zarvik-services: ${error instanceof Error ? error.message : String(error)}`);
  if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error('(--help lists the options)');
  }
  process.exit(1);
});
