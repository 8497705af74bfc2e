/**
 * The status line in Chromium against the whole stack with the simulated engine: every
 * state and every reason the tunnel is not up, each picked by the location's profile
 * (the simulated engine's reserved .invalid hosts); the location's profile missing, so
 * the packaged one is used; a reload with the tunnel up (nothing restarts); the engine
 * host stopped and started again, with the page open and at a reload (the service
 * worker's copy of the app); a catalogue outage that ends by itself. Screens of the
 * states are photographed into build/screenshots/ (docs/ holds a few of them).
 */
import { describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { LANDSCAPE, stackFixture, WAIT_MS } from '../../testing/stack_fixture.ts';

/**
 * Phone-shaped counterpart to the fixture's LANDSCAPE, used where the layout itself matters.
 */
const PORTRAIT = { width: 412, height: 892 };

const plain = (host: string, extra = '') =>
  `client\ndev tun\nproto udp\nremote ${host} 1194\nauth-user-pass\n${extra}`;

/** Each location's profile, and so what its tunnel does. */
const PROFILES: Record<string, string> = {
  Germany: plain('de.vpn.example'),
  Netherlands: plain('auth-fail.invalid'),
  France: plain('unreachable.invalid'),
  Switzerland: plain('gives-up.invalid'),
  Sweden: plain('openvpn-dies.invalid'),
  Norway: plain('reconnects.invalid'),
  Italy: plain('it.vpn.example', 'up /bin/sh\n'),
  'United Kingdom': plain('uk.vpn.example'),
  'United States': plain('us.vpn.example'),
  Japan: plain('jp.vpn.example'),
  // The WireGuard locations, stood in for by profiles the simulation runs.
  Finland: plain('fi.vpn.example'),
  Austria: plain('at.vpn.example'),
};

// The simulated engine blocks nothing, and the line says so.
const BLOCKED = 'Simulated engine: traffic outside the tunnel would be blocked, but nothing is.';

/**
 * One fixture serves all the tests below, so a fault set on its services would reach later tests
 * too. That is why the tests that set one clear it in their finally block.
 */
const app = stackFixture('status', PROFILES);
const { shoot, statusOf } = app;
const signedIn = (viewport = LANDSCAPE) => app.signedIn({ viewport });

/**
 * Returns once the button reads Stop, which shows that the press was taken, not that a tunnel is
 * up; callers wait for their own status line afterwards. The button must read Start when this is
 * called, because the same button also stops. The location is chosen only if another one is shown.
 */
async function start(main: MainScreen, location: string): Promise<void> {
  if ((await main.shownLocation()) !== location) await main.chooseLocation(location);
  await main.connectButton.click();
  await expect.poll(() => main.connectLabel()).toBe('Stop');
}

/**
 * Needs the button to read Stop, since a press on Start would launch instead. The status must come
 * back to the bare "Not connected", with no reason after it, so this also checks that an earlier
 * failure text is gone. The tone is read once, without polling, because the line has settled by
 * then.
 */
async function stop(main: MainScreen): Promise<void> {
  await main.connectButton.click();
  await expect.poll(() => main.connectLabel()).toBe('Start');
  await expect.poll(() => main.status(), { timeout: WAIT_MS }).toBe('Not connected');
  expect(await main.statusTone()).toBe('off');
}

describe('the status line against the simulated engine', () => {
  it('walks connecting to connected with time and bytes, and Stop back to not connected', async () => {
    const { context, main } = await signedIn();
    try {
      expect(await main.status()).toBe('Not connected');
      expect(await main.statusLine.getAttribute('aria-live')).toBe('polite');
      await shoot(main.page, 'status-not-connected-landscape');
      await start(main, 'Germany');
      await statusOf(main).toBe('Connected to Germany');
      expect(await main.statusTone()).toBe('connected');
      // The pattern accepts only the first ten seconds of a tunnel: 00:00:07 matches, 00:00:10
      // does not. The poll therefore has to succeed soon after the connection, and a slow step put
      // before this line could make it fail.
      await expect.poll(() => main.statusFigures.innerText()).toMatch(/^00:00:0\d · ↓ \S+ kB · ↑ /);
      // The recorded texts are used because "Connecting: " may pass too quickly for a poll to
      // catch. The check that such a text exists has to accompany the order check: with none,
      // findIndex gives -1, and any position of "Connected to Germany" would count as later.
      const seen = await main.statusesSeen();
      expect(seen.some((text) => text.startsWith('Connecting: '))).toBe(true);
      expect(seen.indexOf('Connected to Germany')).toBeGreaterThan(
        seen.findIndex((text) => text.startsWith('Connecting: ')),
      );
      // The button and its text stay the user's intent, beside the line.
      expect(await main.runningText.innerText()).toBe('true');
      await shoot(main.page, 'status-connected-landscape');
      await stop(main);
    } finally {
      await context.close();
    }
  });

  // Three rows launch a tunnel that then fails, while Italy's profile is refused before a launch.
  // The body branches on Italy for that reason: there is no wait for Stop, no retry button, and
  // nothing left to stop at the end.
  it.each([
    ['Netherlands', 'Not connected: the VPN server refused the sign-in', BLOCKED],
    ['Switzerland', 'Not connected: the VPN server cannot be reached', BLOCKED],
    ['Sweden', 'Not connected: OpenVPN ended unexpectedly', BLOCKED],
    [
      'Italy',
      "Not connected: this location's profile was refused",
      // Refused before any tunnel started: nothing was blocked.
      'profile refused at line 6: "up" runs a program. Traffic is not protected.',
    ],
  ])('%s: "%s" stays until the next press', async (location, text, detail) => {
    const { context, main } = await signedIn();
    try {
      if (location === 'Italy') {
        // Refused at once: Stop may never show long enough to be read.
        await main.chooseLocation(location);
        await main.connectButton.click();
      } else {
        await start(main, location);
      }
      await statusOf(main).toBe(text);
      expect(await main.statusTone()).toBe('failed');
      await expect.poll(() => main.statusDetail.innerText()).toBe(detail);
      // The same profile would only be refused again.
      expect(await main.retryButton.isVisible()).toBe(location !== 'Italy');
      // A refused profile leaves nothing wanted in the engine; a tunnel that failed stays wanted.
      expect([await main.connectLabel(), await main.runningText.innerText()]).toEqual(
        location === 'Italy' ? ['Start', 'false'] : ['Stop', 'true'],
      );
      if (location === 'Netherlands') await shoot(main.page, 'status-refused-landscape');
      // From the first time it showed until the press, nothing else was shown.
      const seen = await main.statusesSeen();
      // If the texts seen were "Not connected", a "Connecting: " line and the failure, the slice
      // from index 2 holds the failure alone. Any text shown after it would make the slice longer
      // and fail the test.
      expect(seen.slice(seen.indexOf(text))).toEqual([text]);
      // Italy's button already reads Start, so stop() would ask for the refused profile again
      // instead of ending anything.
      if (location !== 'Italy') await stop(main);
    } finally {
      await context.close();
    }
  });

  it('says the server cannot be reached while openvpn keeps trying', async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'France');
      await statusOf(main).toBe('The VPN server cannot be reached; still trying');
      // The tone is "working" and not "failed" because the attempt goes on, although the detail
      // below already speaks of blocked traffic.
      expect(await main.statusTone()).toBe('working');
      await expect.poll(() => main.statusDetail.innerText()).toBe(BLOCKED);
      await stop(main);
    } finally {
      await context.close();
    }
  });

  it('shows a reconnect with the time since the last packet, then connected again', async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'Norway');
      await statusOf(main).toBe('Reconnecting…');
      expect(await main.statusTone()).toBe('working');
      // Matches one to nine whole seconds: "No packet for 3 s" passes, 0 s and 12 s do not. The
      // poll and the screenshot after it have to fall inside the outage, before the line turns to
      // connected again.
      await expect.poll(() => main.statusFigures.innerText()).toMatch(/^No packet for [1-9] s$/);
      await shoot(main.page, 'status-reconnecting-landscape');
      await statusOf(main).toBe('Connected to Norway');
      await stop(main);
    } finally {
      await context.close();
    }
  });

  it("says so when the location's profile could not be downloaded and the packaged one is used", async () => {
    const { context, main } = await signedIn();
    // Set before Japan is started, so the download of its profile meets the 404.
    app.stack.services.setFault('/profiles/*', { status: 404 });
    try {
      await start(main, 'Japan');
      await statusOf(main).toBe(
        "Connected with the app's built-in profile: the profile of Japan could not be downloaded",
      );
      // The fallback text begins "Connected with", so it does not match here; only the ordinary
      // connected line would, and that must not show even briefly.
      expect((await main.statusesSeen()).some((text) => text.includes('Connected to'))).toBe(false);
      await stop(main);
    } finally {
      app.stack.services.clearFaults();
      await context.close();
    }
  });

  it('after a reload with the tunnel up, shows it as running, its location chosen, and nothing restarts', async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'Japan');
      await statusOf(main).toBe('Connected to Japan');
      // A missing figure counts as 0, so the poll goes on until the line shows bytes. Waiting for
      // more than 2000 gives the comparison after the reload a value that a counter starting from
      // zero would not pass at once.
      await expect.poll(async () => (await main.bytesDown()) ?? 0).toBeGreaterThan(2000);
      const before = (await main.bytesDown())!;
      // Kept as a number, to be compared after the reload and again after Stop: an equal count
      // means that neither of them launched a tunnel.
      const launches = app.stack.launches.length;

      await main.page.reload();
      await main.locationButton.waitFor();
      await expect.poll(() => main.connectLabel()).toBe('Stop');
      expect(await main.runningText.innerText()).toBe('true');
      await expect.poll(() => main.shownLocation()).toBe('Japan');
      await statusOf(main).toBe('Connected to Japan');
      await expect.poll(async () => (await main.bytesDown()) ?? 0).toBeGreaterThan(before);
      expect(app.stack.launches).toHaveLength(launches);
      // The first press stops it: no tear-down and start again.
      await stop(main);
      expect(app.stack.launches).toHaveLength(launches);
    } finally {
      await context.close();
    }
  });

  it('while the engine host is down says so; a restart brings the tunnel back by itself, a boot says it went', async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'Germany');
      await statusOf(main).toBe('Connected to Germany');
      await app.stack.stopEngine();
      await statusOf(main).toBe('The VPN engine is not running');
      expect(await main.statusTone()).toBe('failed');
      await app.stack.startEngine();
      await statusOf(main).toBe('Connected to Germany');
      expect(await main.connectLabel()).toBe('Stop');
      await app.stack.stopEngine();
      await statusOf(main).toBe('The VPN engine is not running');
      // Differs from the restart above only in the boot option: this time the tunnel does not come
      // back, yet the button keeps reading Stop, so that one press ends the block.
      await app.stack.startEngine({ boot: true });
      // The simulated block is kept across the boot as a real one is.
      await statusOf(main).toBe(
        'The VPN engine restarted; traffic stays blocked until you connect or press Stop',
      );
      expect(await main.connectLabel()).toBe('Stop');
      await stop(main);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['landscape', LANDSCAPE],
    ['portrait', PORTRAIT],
  ])(
    'a reload while the engine host is down shows the app saying so, then the main screen once it is back (%s)',
    async (orientation, viewport) => {
      const { context, main } = await signedIn(viewport);
      try {
        // The worker must be active before the engine host stops, because the reload then depends
        // on its copy of the app. The registration is mapped to undefined since only the wait
        // matters, not the object.
        await main.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await app.stack.stopEngine();
        await main.page.reload();
        await main.engineDown.waitFor();
        expect(await main.status()).toBe('The VPN engine is not running');
        await shoot(main.page, `status-engine-down-${orientation}`);
        await app.stack.startEngine();
        await main.locationButton.waitFor({ timeout: WAIT_MS });
        // No tunnel was started in this test, so the engine host comes back with nothing to
        // resume.
        expect(await main.status()).toBe('Not connected');
      } finally {
        // Runs only if the test failed between stopping and starting the engine host, so that
        // later tests find it running.
        if (!app.stack.host) await app.stack.startEngine();
        await context.close();
      }
    },
  );

  it('a catalogue outage ends by itself: the spinner with a line, then the list, with no key press', async () => {
    // In place before the page opens, so the first request for the list already fails, while
    // signing in still works.
    app.stack.services.setFault('/server.json', { status: 503 });
    const context = await app.browser.newContext({ viewport: PORTRAIT });
    try {
      const page = await context.newPage();
      await page.goto(app.stack.url);
      const login = new LoginScreen(page);
      await login.root.waitFor();
      await login.signInWithPointer(app.stack.demo.username, app.stack.demo.password);
      const main = new MainScreen(page);
      await main.catalogueNote.waitFor();
      expect(await main.catalogueNote.innerText()).toBe(
        'The server list cannot be reached. Retrying…',
      );
      expect(await main.locationSpinner.count()).toBe(1);
      await shoot(page, 'status-catalogue-outage-portrait');
      // No reload, click or key press follows, so the list can only appear through the app's own
      // retry. The clearing in the finally block covers a failure before this point.
      app.stack.services.clearFaults();
      await main.locationButton.waitFor({ timeout: WAIT_MS });
      expect(await main.catalogueNote.count()).toBe(0);
      expect(await main.shownLocation()).toBe('Germany');
    } finally {
      app.stack.services.clearFaults();
      await context.close();
    }
  });

  it('portrait: the line sits under the controls and covers nothing', async () => {
    const { context, main } = await signedIn(PORTRAIT);
    try {
      await start(main, 'Netherlands');
      await statusOf(main).toBe('Not connected: the VPN server refused the sign-in');
      // Measured while a failure is shown, with its detail text. Since y grows downwards, the top
      // of the line must be at or below the bottom edge of the box: for a box at 300 with height
      // 200, at least 500.
      const line = (await main.statusLine.boundingBox())!;
      const box = (await main.locationBox.boundingBox())!;
      expect(line.y).toBeGreaterThanOrEqual(box.y + box.height);
      await shoot(main.page, 'status-refused-portrait');
      // Needed before the next start: a failed tunnel leaves the button at Stop, and start() would
      // press that.
      await stop(main);
      await start(main, 'Germany');
      await statusOf(main).toBe('Connected to Germany');
      await shoot(main.page, 'status-connected-portrait');
      await stop(main);
    } finally {
      await context.close();
    }
  });
});
