// What the tests need of the machine besides Node: Debian packages (Chromium, openvpn,
// nftables, dnsmasq, the WireGuard tools, …) and the accounts the engine runs its tunnels
// under. `npm test` runs this first: as root it installs whatever is missing; as anyone
// else it names the one command that does, and runs nothing.
import { spawnSync } from 'node:child_process';

const PACKAGES = [
  'chromium', 'openvpn', 'openssl', 'iproute2', 'iputils-ping', 'ca-certificates',
  'fonts-dejavu-core', 'nftables', 'dnsmasq-base', 'util-linux', 'passwd', 'curl',
  'debootstrap', 'dpkg-dev', 'zstd', 'python3-minimal', 'golang-go',
  'golang-golang.zx2c4-wireguard-dev', 'wireguard-go', 'wireguard-tools', 'busybox',
]; // prettier-ignore

/** The commands the tests run, each of which one of the packages gives. */
const TOOLS = [
  'chromium', 'openvpn', 'openssl', 'ip', 'ping', 'nft', 'dnsmasq', 'setpriv', 'unshare',
  'useradd', 'curl', 'go', 'wg', 'wg-quick', 'wireguard-go', 'busybox',
]; // prettier-ignore

/** The accounts openvpn and the WireGuard helper run under (docs/security.md). */
const ACCOUNTS = ['zarvik-openvpn', 'zarvik-wireguard'];

const INSTALL_COMMAND = 'sudo npm run test:system';

function succeeds(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** The packages dpkg does not list as installed; none where there is no dpkg to ask. */
function missingPackages(packages: readonly string[]): string[] {
  if (!succeeds('sh', ['-c', 'command -v dpkg-query'])) return [];
  const listed = spawnSync('dpkg-query', ['-W', '-f', '${Package} ${db:Status-Status}\n', ...packages], {
    encoding: 'utf8',
  }); // prettier-ignore
  const installed = new Set(
    (listed.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0]!.split(':')[0]!),
  );
  return packages.filter((name) => !installed.has(name));
}

function missingTools(tools: readonly string[]): string[] {
  return tools.filter((tool) => !succeeds('sh', ['-c', `command -v "${tool}"`]));
}

function missingAccounts(accounts: readonly string[]): string[] {
  return accounts.filter((name) => !succeeds('getent', ['passwd', name]));
}

function install(packages: string[], accounts: string[]): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`${command} ${args.join(' ')} failed`);
      process.exit(1);
    }
  };
  if (packages.length > 0) {
    console.log(`installing what the tests need: ${packages.join(' ')}`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages]);
  }
  for (const name of accounts) {
    run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
  }
  const stillMissing = missingTools(TOOLS);
  if (stillMissing.length > 0) {
    console.error(`missing after the install: ${stillMissing.join(' ')}`);
    process.exit(1);
  }
}

function main(): void {
  const packages = missingPackages(PACKAGES);
  const accounts = missingAccounts(ACCOUNTS);
  if (packages.length === 0 && accounts.length === 0) return;
  if (process.geteuid?.() === 0) {
    install(packages, accounts);
    return;
  }
  const what = [...packages, ...accounts.map((name) => `the account ${name}`)].join(', ');
  console.error(
    `The tests need what this machine lacks (${what}). Run once:\n\n    ${INSTALL_COMMAND}\n`,
  );
  process.exit(1);
}

main();
