/**
 * What a browser test needs to see besides the page as it is now:
 * - the screens a page went through (a spinner that lasted one frame included), recorded
 *   inside the page from its first DOM change, anew for each document;
 * - whether anything in the page got a mouse, pen or touch event, for keyboard-only runs;
 * - the client's debug log (its console lines) and the tunnel states it reports.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** A screen by a CSS selector that is present only while it shows. */
export interface ScreenState {
  name: string;
  selector: string;
}

interface PageWatch {
  screens: string[];
  pointerEvents: string[];
}

declare global {
  interface Window {
    zarvikWatch?: PageWatch;
  }
}

const NOTHING = 'nothing';

/**
 * Records, in every page of `context`, each change of the screen shown: the first of
 * `states` whose selector matches names it (so list the more specific states first).
 */
export async function watchPages(
  context: BrowserContext,
  states: readonly ScreenState[],
): Promise<void> {
  await context.addInitScript(
    ({ list, nothing }) => {
      const watch: PageWatch = { screens: [], pointerEvents: [] };
      window.zarvikWatch = watch;
      const look = () => {
        const shown = list.find((state) => document.querySelector(state.selector));
        const name = shown?.name ?? nothing;
        if (watch.screens.at(-1) !== name) watch.screens.push(name);
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
      for (const type of ['pointerdown', 'mousedown', 'touchstart', 'click']) {
        window.addEventListener(
          type,
          (event) => {
            // Enter on a button makes a click too, but one with no pointer behind it.
            const pointer = !(event instanceof MouseEvent) || event.detail > 0;
            if (type !== 'click' || pointer) watch.pointerEvents.push(type);
          },
          { capture: true },
        );
      }
    },
    { list: [...states], nothing: NOTHING },
  );
}

/** The screens this document has shown so far, in order, without the blank before the first. */
export async function screensSeen(page: Page): Promise<string[]> {
  const screens = await page.evaluate(() => window.zarvikWatch?.screens ?? []);
  return screens.filter((name, index) => index > 0 || name !== NOTHING);
}

/** Mouse, pen and touch events that reached this document. */
export function pointerEventsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => window.zarvikWatch?.pointerEvents ?? []);
}

const VPN_PREFIX = 'vpnActivated : ';
const POLL_MS = 20;

/** The client's debug log: every console line of the page, kept across reloads. */
export class ClientLog {
  readonly lines: string[] = [];

  constructor(page: Page) {
    page.on('console', (message) => this.lines.push(message.text()));
  }

  /** The tunnel states of the "vpnActivated : " lines, from line `from` on. */
  vpnStates(from = 0): string[] {
    return this.lines
      .slice(from)
      .filter((line) => line.startsWith(VPN_PREFIX))
      .map((line) => line.slice(VPN_PREFIX.length));
  }

  /**
   * Waits for a "vpnActivated : " line of `state` at or after line `from`; gives the index
   * just past it, from which to look for the next state.
   */
  async waitForVpnState(state: string, from: number, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.indexOf(`${VPN_PREFIX}${state}`, from);
      if (found >= 0) return found + 1;
      if (Date.now() > deadline) {
        throw new Error(
          `no "${VPN_PREFIX}${state}" within ${timeoutMs} ms; states seen: ${this.vpnStates(from).join(', ') || 'none'}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

declare global {
  interface Window {
    zarvikCatalogue?: { started: number; ended: number };
  }
}

/**
 * Counts, in every page of `context`, the catalogue fetches started (a fetch of
 * /server.json) and ended (the client's "server list" line, of success or failure). Every
 * build of the main screen that finds the list empty starts a fetch, and each success
 * selects the first server again: a test that chooses a location waits for
 * `catalogueFetchesEnded` first, or a late reply undoes its choice.
 */
export async function watchCatalogueFetches(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counts = { started: 0, ended: 0 };
    window.zarvikCatalogue = counts;
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const address = input instanceof Request ? input.url : String(input);
      if (new URL(address, location.href).pathname === '/server.json') counts.started++;
      return fetch(input, init);
    };
    const log = console.log.bind(console);
    console.log = (...parts: unknown[]) => {
      if (typeof parts[0] === 'string' && parts[0].startsWith('server list')) counts.ended++;
      log(...parts);
    };
  });
}

/** Resolves once every catalogue fetch this document started has ended. */
export async function catalogueFetchesEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const counts = window.zarvikCatalogue;
    if (!counts) throw new Error('watchCatalogueFetches was not called for this page');
    return counts.started === counts.ended;
  });
}

declare global {
  interface Window {
    zarvikStatusTexts?: string[];
  }
}

/**
 * Records, in every page of `context` and from its first DOM change, each text the status
 * line takes (its words, detail and hint, joined by " | "), every state the DOM held even
 * for less than a frame: a superset of what was painted. "" while no line shows.
 */
export async function watchStatusTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    window.zarvikStatusTexts = seen;
    const part = (id: string) =>
      document.querySelector(`[data-testid="${id}"]`)?.textContent ?? undefined;
    const look = () => {
      const text = ['status-text', 'status-detail', 'status-hint']
        .map(part)
        .filter((piece) => piece !== undefined)
        .join(' | ');
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

/** The status texts this document has shown so far (see `watchStatusTexts`), without the blanks. */
export async function statusTextsSeen(page: Page): Promise<string[]> {
  const seen = await page.evaluate(() => window.zarvikStatusTexts ?? []);
  return seen.filter((text) => text !== '');
}
