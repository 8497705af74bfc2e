/**
 * Fuzz runs of the main screen in Chromium: per run a generated server list from the
 * catalogue host, a raw stored connection record, and raw channel frames from the fake
 * native side for "init", "lunch", "stop" and every "getValue". Through all of them the
 * page throws nothing and no part of it fails to build, it shows the list or its spinner
 * as the document allows, an arrow still moves the focus, and the menu still signs out.
 * A page load per run: few runs in CI; ZARVIK_FUZZ_RUNS=N gives N/100 of them.
 */
import fc from 'fast-check';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import type { ChannelRequest } from '../../protocol/channel_protocol.ts';
import {
  catalogueBodies,
  framesFor,
  FUZZ_TIMEOUT_MS,
  fuzzRuns,
  getValueReply,
  httpReply,
  scripted,
  storedRaw,
  wireReply,
  type WireReply,
} from '../../testing/border_arbitraries.ts';
import { focusedTestId } from '../../testing/arrow_focus.ts';
import { allowedCatalogue } from '../../testing/border_outcomes.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../../testing/fake_native_side.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';

const LANDSCAPE = { width: 1280, height: 720 };
/** For what the page does in its own time; a shared machine can be slow. */
const WAIT = { timeout: 10_000 };

let services: FakeServices;
let side: FakeNativeSide;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

/** This run's scripted replies, by method; each call takes the next, or the default. */
const script = new Map<string, WireReply[]>();

function answerFromScript(channel: string, method: string, otherwise: () => WireReply): void {
  side.handle(channel, method, (request: ChannelRequest) => ({
    frames: framesFor(script.get(method)?.shift() ?? otherwise(), request.id),
  }));
}

const noValue = (): WireReply => ({ noise: [], final: { kind: 'result', value: null } });

beforeAll(async () => {
  services = await startFakeServices();
  side = await startFakeNativeSide({ clientDir: services.clientDir });
  services.catalogue.route('/profile.ovpn', { contentType: 'text/plain', body: 'client\n' });
  for (const method of ['init', 'lunch', 'stop']) answerFromScript('corvane', method, noValue);
  answerFromScript('preference_watch', 'getValue', noValue);
  context = await services.browser.newContext({ viewport: LANDSCAPE });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${side.origin}/`);
});

afterAll(async () => {
  await context?.close();
  await side?.close();
  await services?.close();
});

const calls = (method: string, from: number) =>
  side.requests.slice(from).filter((request) => request.method === method).length;

it(
  'keeps the main screen usable whatever the catalogue and the engine send',
  async () => {
    const profileUrl = `${services.catalogue.origin}/profile.ovpn`;
    await fc.assert(
      fc.asyncProperty(
        httpReply(catalogueBodies(profileUrl)),
        fc.option(storedRaw, { nil: undefined }),
        wireReply(),
        wireReply(),
        wireReply(),
        fc.array(getValueReply, { maxLength: 6 }),
        async (list, record, init, lunch, stop, values) => {
          services.catalogue.route('/server.json', scripted(list));
          script.clear();
          script.set('init', [init]);
          script.set('lunch', [lunch]);
          script.set('stop', [stop]);
          script.set('getValue', [...values]);
          pageErrors.length = 0;
          await page.evaluate((connection) => {
            localStorage.clear();
            localStorage.setItem('zarvik.USERNAME', JSON.stringify('ann'));
            localStorage.setItem('zarvik.PASSWORD', JSON.stringify('pw'));
            if (connection !== undefined) localStorage.setItem('zarvik.connectionId', connection);
          }, record);
          const from = side.requests.length;
          await page.reload();
          const main = new MainScreen(page);
          await main.root.waitFor();

          const servers = allowedCatalogue(list);
          const shown = servers !== 'unchanged' && servers.length > 0;
          await (shown ? main.locationButton : main.locationSpinner).waitFor();

          await main.connectButton.click();
          await expect.poll(() => calls('lunch', from), WAIT).toBe(1);
          await main.connectButton.click();
          await expect.poll(() => calls('stop', from), WAIT).toBe(1);
          if (init.final.kind !== 'error') {
            // Every scripted status value has been read, and one more after them.
            await expect.poll(() => calls('getValue', from), WAIT).toBeGreaterThan(values.length);
          }

          // No part of the screen failed to build (it would show its message instead).
          expect(await page.getByTestId('part-failed').count()).toBe(0);
          await main.connectButton.focus();
          await page.keyboard.press('ArrowUp');
          expect(await focusedTestId(page)).not.toBe('connect-button');
          await main.signOut();
          await new LoginScreen(page).root.waitFor();
          expect(pageErrors).toEqual([]);
        },
      ),
      { numRuns: fuzzRuns(8, 0.01) },
    );
  },
  FUZZ_TIMEOUT_MS,
);
