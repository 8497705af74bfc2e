// `npm start`: the app on this machine with the simulated engine. Builds the client for
// the local reference services when needed, starts the services and the engine host,
// prints the address to open and the demo account, and stops everything on Ctrl-C.
import { parseArgs } from 'node:util';
import { DEFAULT_ENGINE_PORT, runApp, runUntilStopped, signInLines, welcome } from './run_app.ts';
import { DEFAULT_ACCOUNT_HOST, DEFAULT_CATALOGUE_HOST } from './service_hosts.ts';

const START_USAGE = `usage: npm start [-- options]
  --port P             engine host port, where the app is opened (default ${DEFAULT_ENGINE_PORT})
  --account-port P     account service port (default ${new URL(DEFAULT_ACCOUNT_HOST).port})
  --catalogue-port P   catalogue port (default ${new URL(DEFAULT_CATALOGUE_HOST).port})
  --new-demo-password  make and print a new demo password
The demo password can also be set with ZARVIK_DEMO_PASSWORD.`;

interface StartArguments {
  enginePort?: number;
  accountPort?: number;
  cataloguePort?: number;
  renewDemoPassword: boolean;
  help: boolean;
}

/**
 * An absent flag stays undefined, so runApp is handed no port for it rather than a default picked
 * here.
 */
function port(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  // The pattern tests the text because Number alone would also take "1e3", "0x50" or an empty
  // string. Five digits still let 70000 through, which the range test then refuses.
  if (!/^\d{1,5}$/.test(value) || number < 1 || number > 65535) {
    throw new Error(`${flag} must be a port number from 1 to 65535, not "${value}"`);
  }
  return number;
}

function parseStartArguments(args: string[]): StartArguments {
  // In strict mode parseArgs throws on an unknown flag or a stray positional argument; main
  // reports that the same way as a bad port.
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      port: { type: 'string' },
      'account-port': { type: 'string' },
      'catalogue-port': { type: 'string' },
      'new-demo-password': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  return {
    enginePort: port(values.port, '--port'),
    accountPort: port(values['account-port'], '--account-port'),
    cataloguePort: port(values['catalogue-port'], '--catalogue-port'),
    renewDemoPassword: values['new-demo-password'] ?? false,
    help: values.help ?? false,
  };
}

async function main(): Promise<void> {
  let args: StartArguments;
  try {
    args = parseStartArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`npm start: ${(error as Error).message}\n${START_USAGE}`);
    // The call has return type never, which is how the compiler knows that args is assigned below.
    process.exit(1);
  }
  // Reached only once every flag has parsed, so a bad port next to --help still ends in the error.
  if (args.help) {
    console.log(START_USAGE);
    return;
  }
  await runUntilStopped({
    name: 'npm start',
    // Passed as a function, so nothing starts before runUntilStopped calls it. An empty
    // ZARVIK_DEMO_PASSWORD counts as unset, because || turns it into undefined.
    start: () =>
      runApp({
        engine: 'simulate',
        enginePort: args.enginePort,
        accountPort: args.accountPort,
        cataloguePort: args.cataloguePort,
        services: {
          demoPassword: process.env.ZARVIK_DEMO_PASSWORD || undefined,
          renewDemoPassword: args.renewDemoPassword,
        },
      }),
    describe: (app) =>
      welcome(app, signInLines(app.services.demoAccount, 'npm start -- --new-demo-password')),
  });
}

await main();
