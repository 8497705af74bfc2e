/**
 * In Chromium against the whole stack with the simulated engine: choosing another location
 * while connected switches the tunnel there, and a failed switch says why and where the
 * tunnel is; after a failure the line says how to get the internet back and Retry tries the
 * same location again; a tunnel that stops passing traffic says so; favourites and the
 * locations used last sit at the top of the open list, survive a reload and go with
 * sign-out. Every text the status line took is recorded (testing/page_watch.ts), so one
 * that was untrue for less than a frame still fails the test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { focusWithArrows } from '../../testing/arrow_focus.ts';
import { statusTextsSeen } from '../../testing/page_watch.ts';
import { LANDSCAPE, stackFixture, WAIT_MS } from '../../testing/stack_fixture.ts';
import { profileOf } from '../../testing/launch_profile.ts';

const PORTRAIT = { width: 412, height: 892 };
// The simulated engine blocks nothing, and the line says so.
const BLOCKED = 'Simulated engine: traffic outside the tunnel would be blocked, but nothing is.';
const WAY_OUT = 'Press Stop to use the internet without the VPN';

const plain = (host: string, extra = '') =>
  `client\ndev tun\nproto udp\nremote ${host} 1194\nauth-user-pass\n${extra}`;

const PROFILES: Record<string, string> = {
  Germany: plain('de.vpn.example'),
  Netherlands: plain('auth-fail.invalid'),
  France: plain('fr.vpn.example'),
  Switzerland: plain('gives-up.invalid'),
  Sweden: plain('se.vpn.example'),
  Norway: plain('goes-quiet.invalid'),
  Italy: plain('it.vpn.example', 'up /bin/sh\n'),
  'United Kingdom': plain('uk.vpn.example'),
  'United States': plain('us.vpn.example'),
  Japan: plain('jp.vpn.example'),
  // The WireGuard locations, stood in for by profiles the simulation runs.
  Finland: plain('fi.vpn.example'),
  Austria: plain('at.vpn.example'),
};

const app = stackFixture('switch', PROFILES);
const { shoot, statusOf } = app;
const signedIn = (viewport = LANDSCAPE) => app.signedIn({ viewport, watch: true });

/**
 * Ends when the button says Stop, which is the wish and not the result. Callers that need a tunnel
 * wait for its status; the favourites test does not, because asking for a location is enough
 * there.
 */
async function start(main: MainScreen, location: string): Promise<void> {
  if ((await main.shownLocation()) !== location) await main.chooseLocation(location);
  await main.connectButton.click();
  await expect.poll(() => main.connectLabel()).toBe('Stop');
}

/** The recorded texts from the first that starts with `first` on. */
async function seenFrom(page: Page, first: string): Promise<string[]> {
  const seen = await statusTextsSeen(page);
  const at = seen.findIndex((text) => text.startsWith(first));
  // Without this check a missing text would give -1, and `slice(-1)` would quietly return the last
  // entry alone. The message carries the whole record, so a failure shows what the line did say.
  expect(at, `"${first}" in ${JSON.stringify(seen)}`).toBeGreaterThanOrEqual(0);
  return seen.slice(at);
}

describe('switching location while connected', () => {
  it('reconnects to the chosen location: "Switching to …", then "Connected to …", never anything else', async () => {
    const { context, page, main } = await signedIn();
    try {
      await start(main, 'Germany');
      await statusOf(main).toBe('Connected to Germany');
      const launches = app.stack.launches.length;

      await main.chooseLocation('Japan');
      await statusOf(main).toBe('Connected to Japan');
      expect(app.stack.launches).toHaveLength(launches + 1);
      expect(profileOf(app.stack.launches.at(-1)!.config).remotes[0]!.host).toBe('jp.vpn.example');
      expect(await main.connectLabel()).toBe('Stop');
      // One tunnel at a time: Germany's went down before Japan's started.
      const lines = app.stack.engineLines;
      expect(lines.lastIndexOf('tunnel down: stopped')).toBeGreaterThan(
        lines.indexOf('starting tunnel "Germany" to de.vpn.example'),
      );
      expect(lines.lastIndexOf('starting tunnel "Japan" to jp.vpn.example')).toBeGreaterThan(
        lines.lastIndexOf('tunnel down: stopped'),
      );
      const seen = await seenFrom(page, 'Connected to Germany');
      expect(seen[0]).toBe('Connected to Germany');
      expect(seen.at(-1)).toBe('Connected to Japan');
      expect(seen.slice(1, -1).length).toBeGreaterThan(0);
      for (const text of seen.slice(1, -1)) expect(text).toMatch(/^Switching to Japan…( \| |$)/);
    } finally {
      await context.close();
    }
  });

  it('a failed switch says why and that the tunnel it replaced is closed', async () => {
    const { context, page, main } = await signedIn();
    try {
      await start(main, 'Germany');
      await statusOf(main).toBe('Connected to Germany');
      await main.chooseLocation('Netherlands');
      await statusOf(main).toBe('Not connected: the VPN server refused the sign-in');
      // The detail has to tell two things: that the earlier tunnel is gone, and that traffic is
      // blocked meanwhile. It is polled because it may follow the status text.
      await expect
        .poll(() => main.statusDetail.innerText())
        .toBe(`The tunnel to Germany was closed for the switch. ${BLOCKED}`);
      const seen = await seenFrom(page, 'Connected to Germany');
      // The first entry, the old connection, is left out. Each later one must be a step of the
      // switch or its end; "Connected to Germany" showing up again would fail, because by then
      // that tunnel is closing.
      for (const text of seen.slice(1)) {
        expect(text).toMatch(
          // "Not connected" alone for the moment between the tunnel's end and its reason.
          /^(Switching to Netherlands…|The tunnel is closing…|Not connected(: the VPN server refused the sign-in)?)( \| |$)/,
        );
      }
    } finally {
      await context.close();
    }
  });

  it('a switch the engine refuses leaves the tunnel where it is, and says so', async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'Germany');
      await statusOf(main).toBe('Connected to Germany');
      await main.chooseLocation('Italy');
      await statusOf(main).toBe('Still connected to Germany');
      await shoot(main.page, 'status-switch-refused-landscape');
      expect(await main.statusDetail.innerText()).toMatch(
        /^Switching to Italy failed: this location's profile was refused\. .*"up"/,
      );
      expect(await app.stack.engineStatus()).toBe('CONNECTED');
      expect(app.stack.host.controller.running()?.conName).toBe('Germany');
    } finally {
      await context.close();
    }
  });

  it('choosing a location with no tunnel wanted starts nothing', async () => {
    const { context, main } = await signedIn();
    try {
      const launches = app.stack.launches.length;
      await main.chooseLocation('France');
      await main.chooseLocation('Sweden');
      expect(app.stack.launches).toHaveLength(launches);
      expect(await main.status()).toBe('Not connected');
    } finally {
      await context.close();
    }
  });
});

describe('a way out after a failure', () => {
  it('says how to get the internet back, and Retry tries the same location again', async () => {
    const { context, page, main } = await signedIn();
    try {
      await start(main, 'Switzerland');
      await statusOf(main).toBe('Not connected: the VPN server cannot be reached');
      await expect.poll(() => main.statusHint.innerText()).toBe(WAY_OUT);
      await shoot(page, 'status-way-out-landscape');
      const launches = app.stack.launches.length;
      await main.retryButton.click();
      await expect.poll(() => app.stack.launches.length).toBe(launches + 1);
      expect(profileOf(app.stack.launches.at(-1)!.config).remotes[0]!.host).toBe(
        'gives-up.invalid',
      );
      await statusOf(main).toBe('Not connected: the VPN server cannot be reached');
      // Stop brings the internet back: nothing wanted, nothing blocked, no hint.
      await main.connectButton.click();
      await statusOf(main).toBe('Not connected');
      expect(await main.statusHint.count()).toBe(0);
      expect(await main.retryButton.count()).toBe(0);
      // The failure was never told as a Stop nobody pressed.
      const seen = await seenFrom(page, 'Connecting');
      const pressedStop = seen.findIndex((text) => text.startsWith('Stopping…'));
      expect(seen.slice(0, pressedStop).filter((text) => text.startsWith('Stopping'))).toEqual([]);
      expect(seen.filter((text) => text.includes('Traffic is not protected.'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('Retry is reached with the keys from the connect button', async () => {
    const { context, main } = await signedIn(PORTRAIT);
    try {
      await start(main, 'Netherlands');
      await statusOf(main).toBe('Not connected: the VPN server refused the sign-in');
      const launches = app.stack.launches.length;
      await main.connectButton.focus();
      await focusWithArrows(main.page, main.retryButton);
      await shoot(main.page, 'status-way-out-portrait');
      // Measured while it is there: the launch it starts takes the way out away.
      const box = (await main.retryButton.boundingBox())!;
      expect([box.width >= 48, box.height >= 48]).toEqual([true, true]);
      await main.page.keyboard.press('Enter');
      await expect.poll(() => app.stack.launches.length).toBe(launches + 1);
    } finally {
      await context.close();
    }
  });
});

describe('a connected tunnel that passes nothing', () => {
  it('says so beside "Connected", counting the seconds', async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'Norway');
      // The plain text is awaited first, so the test sees a connection that worked before the note
      // about missing traffic is added to it.
      await statusOf(main).toBe('Connected to Norway');
      await expect
        .poll(() => main.status(), { timeout: WAIT_MS })
        .toMatch(/^Connected to Norway · no traffic for \d+ s$/);
      // The tunnel still counts as connected, but the tone must not be the one of a healthy
      // connection.
      expect(await main.statusTone()).toBe('working');
    } finally {
      await context.close();
    }
  });
});

describe('favourites and the locations used last', () => {
  it('sit at the top of the open list, survive a reload, and go with sign-out; the catalogue stays in its order', async () => {
    const { context, page, main } = await signedIn();
    try {
      await main.openLocations();
      const catalogue = (await main.openListNames()).catalogue;
      const served = (await (
        await fetch(`${app.stack.services.catalogueOrigin}/server.json`)
      ).json()) as { name: string }[];
      expect(catalogue).toEqual(served.map((server) => server.name));
      expect((await main.openListNames()).group).toEqual([]);
      // The star marks without picking; Enter held does the same on the highlighted row; "*" too.
      await main.toggleFavourite('Sweden');
      expect(await main.menu.isVisible()).toBe(true);
      await main.page.keyboard.press('End');
      await main.holdEnterToMark();
      expect(await main.menu.isVisible()).toBe(true);
      // The WireGuard locations just above the last row say so; the others say nothing.
      expect(await main.shownProtocol('Austria')).toBe('WireGuard');
      expect(await main.shownProtocol('Japan')).toBe('');
      expect((await main.openListNames()).group).toEqual(['Sweden', 'Japan']);
      await main.page.keyboard.press('*');
      expect((await main.openListNames()).group).toEqual(['Sweden']);
      await main.page.keyboard.press('*');
      await main.page.keyboard.press('Escape');
      expect(await main.shownLocation()).toBe('Germany');

      // Used: Germany, France, United Kingdom, Italy (the last refused, but asked for).
      for (const location of ['Germany', 'France', 'United Kingdom']) {
        await start(main, location);
        await main.connectButton.click();
        await expect.poll(() => main.connectLabel()).toBe('Start');
      }
      // A refused profile leaves nothing wanted: the button goes back to Start by itself.
      await main.chooseLocation('Italy');
      await main.connectButton.click();
      await statusOf(main).toBe("Not connected: this location's profile was refused");
      await expect.poll(() => main.connectLabel()).toBe('Start');
      await main.openLocations();
      const expected = {
        group: ['Sweden', 'Japan', 'Italy', 'United Kingdom', 'France'],
        catalogue,
      };
      expect(await main.openListNames()).toEqual(expected);
      await main.page.keyboard.press('Escape');

      await page.reload();
      await main.waitForCatalogue();
      await main.openLocations();
      expect(await main.openListNames()).toEqual(expected);
      // A pick from the group is the catalogue's own location.
      await main.groupOptions.filter({ hasText: 'Japan' }).click();
      // The box shows the pick once the list has closed and the screen has been built again.
      await expect.poll(() => main.shownLocation()).toBe('Japan');

      await main.signOut();
      const login = new LoginScreen(page);
      await login.root.waitFor();
      expect(
        await page.evaluate(() =>
          Object.keys(localStorage).filter((key) => key.startsWith('zarvik.')),
        ),
      ).toEqual([]);
      await login.signInWithPointer(app.stack.demo.username, app.stack.demo.password);
      await main.waitForCatalogue();
      await main.openLocations();
      expect(await main.openListNames()).toEqual({ group: [], catalogue });
    } finally {
      await context.close();
    }
  });
});

describe('after the machine boots with a tunnel up', () => {
  it.each([
    ['landscape, the page open', LANDSCAPE, false],
    ['portrait, the page open', PORTRAIT, false],
    ['landscape, reloaded while it was down', LANDSCAPE, true],
    ['portrait, reloaded while it was down', PORTRAIT, true],
  ])('%s: every layout says why the tunnel is gone', async (_name, viewport, reload) => {
    const { context, page, main } = await signedIn(viewport);
    try {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await start(main, 'Germany');
      await statusOf(main).toBe('Connected to Germany');
      await app.stack.stopEngine();
      await statusOf(main).toBe('The VPN engine is not running');
      if (reload) {
        await page.reload();
        await main.engineDown.waitFor();
      }
      // A boot, not a restart (which brings the tunnel back): the wish is said, its block held.
      await app.stack.startEngine({ boot: true });
      await main.locationButton.waitFor({ timeout: WAIT_MS });
      // The tunnel is still wanted and its block stays: the line says so, with Stop as the way out.
      await statusOf(main).toBe(
        'The VPN engine restarted; traffic stays blocked until you connect or press Stop',
      );
      expect(await main.connectLabel()).toBe('Stop');
      expect(await main.statusHint.innerText()).toBe(
        'Press Stop to use the internet without the VPN',
      );
    } finally {
      if (!app.stack.host) await app.stack.startEngine();
      await context.close();
    }
  });
});

describe('the engine-down page on a TV', () => {
  it('is scaled as the app is: its 16 and 14 unit texts are 32 and 28 px at 1080p', async () => {
    const { context, page, main } = await signedIn({ width: 1920, height: 1080 });
    try {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await app.stack.stopEngine();
      await page.reload();
      await main.engineDown.waitFor();
      const shownPx = (testId: string) =>
        page.getByTestId(testId).evaluate((element) => {
          const zoom = (element as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
          return parseFloat(getComputedStyle(element).fontSize) * zoom;
        });
      expect(await shownPx('status-text')).toBe(32);
      expect(await shownPx('status-detail')).toBe(28);
      const line = (await main.statusLine.boundingBox())!;
      expect(line.x + line.width).toBeLessThanOrEqual(1920);
    } finally {
      if (!app.stack.host) await app.stack.startEngine();
      await context.close();
    }
  });
});
