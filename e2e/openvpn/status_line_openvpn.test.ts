/**
 * The status line in Chromium against Debian's real openvpn in an OpenVPN lab: a password
 * the VPN server refuses, the server killed (reconnecting, then connected again once it is
 * back), openvpn killed, the engine host restarted mid-tunnel, and a reload with the tunnel
 * up (nothing restarts: the bytes keep counting). Needs root; in CI (CI set) a missing root
 * or openvpn is a failure, elsewhere a skip.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MainScreen } from '../pages/main_screen.ts';
import type { AppStack } from '../../testing/app_stack.ts';
import { launchBrowser } from '../../testing/browser.ts';
import { startLabAppStack, type LabAppStack } from '../../testing/lab_app_stack.ts';
import { labUnavailableReason, type OpenVpnLab } from '../../testing/openvpn_lab.ts';
import { defaultRunDir } from '../../engine/openvpn/run_dir.ts';

const unavailable = labUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) {
  console.warn(`skipping the status line against real openvpn: ${unavailable}`);
}

/** openvpn's handshake and sign-in, then a poll cycle to see it. */
const CONNECT_MS = 20_000;
/** The lab's keepalive is 1 s, restart after 4 s without a ping. */
const RECONNECT_MS = 30_000;
const LOCATION = 'Norway';

let lab: OpenVpnLab;
let labStack: LabAppStack | undefined;
let stack: AppStack;
let browser: Browser;
let context: BrowserContext | null = null;

/**
 * The lab server checks the password against its `expected` file (user, then password);
 * another password there makes it refuse the demo account's, as a server with a changed
 * account would.
 */
async function serverExpects(password: string): Promise<void> {
  await writeFile(path.join(lab.dir, 'expected'), `${lab.user}\n${password}\n`, { mode: 0o600 });
}

/** The pid the openvpn engine recorded for its running openvpn. */
async function openvpnPid(): Promise<number> {
  const record = path.join(defaultRunDir(stack.engineStateDir), 'tunnel.json');
  return (JSON.parse(await readFile(record, 'utf8')) as { pid: number }).pid;
}

async function signedIn(): Promise<MainScreen> {
  context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const { username, password } = stack.demo;
  const main = await MainScreen.signedIn(await context.newPage(), stack.url, username, password);
  await main.chooseLocation(LOCATION);
  return main;
}

async function connect(main: MainScreen): Promise<void> {
  await main.connectButton.click();
  await expect.poll(() => main.status(), { timeout: CONNECT_MS }).toBe(`Connected to ${LOCATION}`);
}

describe.skipIf(unavailable !== null && !mustRun)('the status line against real openvpn', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this road, so it must have it`);
    labStack = await startLabAppStack();
    ({ lab, stack } = labStack);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await context?.close();
    context = null;
    await stack.host.controller.stop();
    await serverExpects(lab.password);
    if (!lab.isServerRunning()) await lab.startServer();
  });

  afterAll(async () => {
    await browser?.close();
    await labStack?.close();
  });

  it('a password the VPN server refuses: the line says so, and it stays', async () => {
    await serverExpects(`${lab.password}-changed`);
    const main = await signedIn();
    await main.connectButton.click();
    await expect
      .poll(() => main.status(), { timeout: CONNECT_MS })
      .toBe('Not connected: the VPN server refused the sign-in');
    expect(await main.statusTone()).toBe('failed');
    expect((await main.statusesSeen()).some((text) => text.startsWith('Connecting: '))).toBe(true);
    expect(await main.connectLabel()).toBe('Stop');
    // Still said once openvpn has been stopped and the engine is done with the tunnel.
    await expect
      .poll(() => stack.engineLines.includes('tunnel down: the server refused the sign-in'), {
        timeout: CONNECT_MS,
      })
      .toBe(true);
    expect(await stack.engineStatus()).toBe('DISCONNECTED');
    expect(await main.status()).toBe('Not connected: the VPN server refused the sign-in');
  });

  it('the server killed: reconnecting, then connected again once it is back', async () => {
    const main = await signedIn();
    await connect(main);
    await lab.killServer();
    await expect.poll(() => main.status(), { timeout: RECONNECT_MS }).toBe('Reconnecting…');
    expect(await main.statusTone()).toBe('working');
    await lab.startServer();
    await expect
      .poll(() => main.status(), { timeout: RECONNECT_MS })
      .toBe(`Connected to ${LOCATION}`);
    expect(await lab.pingThroughTunnel()).toBe(true);
  });

  it('openvpn killed: OpenVPN ended unexpectedly', async () => {
    const main = await signedIn();
    await connect(main);
    process.kill(await openvpnPid(), 'SIGKILL');
    await expect
      .poll(() => main.status(), { timeout: CONNECT_MS })
      .toBe('Not connected: OpenVPN ended unexpectedly');
    expect(await main.connectLabel()).toBe('Stop');
  });

  it('the machine booted under the tunnel: not running, then the tunnel gone and the block held', async () => {
    const main = await signedIn();
    await connect(main);
    await stack.stopEngine();
    await expect
      .poll(() => main.status(), { timeout: CONNECT_MS })
      .toBe('The VPN engine is not running');
    await stack.startEngine({ boot: true });
    await expect
      .poll(() => main.status(), { timeout: CONNECT_MS })
      .toBe('The VPN engine restarted; traffic stays blocked until you connect or press Stop');
    expect(await lab.pingThroughTunnel()).toBe(false);
  });

  it('the engine host restarted mid-tunnel: the tunnel comes back by itself', async () => {
    const main = await signedIn();
    await connect(main);
    await stack.stopEngine();
    await expect
      .poll(() => main.status(), { timeout: CONNECT_MS })
      .toBe('The VPN engine is not running');
    expect(await lab.pingThroughTunnel()).toBe(false);
    await stack.startEngine();
    await expect.poll(() => main.status(), { timeout: CONNECT_MS }).toMatch(/^Connected to /);
    expect(await lab.pingThroughTunnel()).toBe(true);
  });

  it('a reload with the tunnel up restarts nothing: the bytes keep counting', async () => {
    const main = await signedIn();
    await connect(main);
    expect(await lab.pingThroughTunnel()).toBe(true);
    await expect
      .poll(async () => (await main.bytesDown()) ?? 0, { timeout: CONNECT_MS })
      .toBeGreaterThan(0);
    const before = (await main.bytesDown())!;
    const launches = stack.launches.length;
    const pid = await openvpnPid();

    await main.page.reload();
    await main.locationButton.waitFor();
    await expect.poll(() => main.connectLabel()).toBe('Stop');
    await expect.poll(() => main.shownLocation()).toBe(LOCATION);
    await expect
      .poll(() => main.status(), { timeout: CONNECT_MS })
      .toBe(`Connected to ${LOCATION}`);
    // The tunnel's own pings and these add bytes; the line shows them in steps of 100 B.
    expect(await lab.pingThroughTunnel()).toBe(true);
    expect(await lab.pingThroughTunnel()).toBe(true);
    await expect
      .poll(async () => (await main.bytesDown()) ?? 0, { timeout: CONNECT_MS })
      .toBeGreaterThan(before);
    expect(stack.launches).toHaveLength(launches);
    expect(await openvpnPid()).toBe(pid);
  });
});
