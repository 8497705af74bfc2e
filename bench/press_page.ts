/**
 * What the press benchmarks share: the page source that stamps the press (a click), the
 * "lunch" it sends and the arrival of the engine host's CONNECTED notification into
 * `window.__stamps`, and a press until the status line is painted with a text. At the
 * notification's arrival a bare handler also writes "Connected" into an element of its
 * own (`[data-testid="bare-status"]`): the floor of the status line, the first frame in
 * which any page could paint what arrived.
 */
import type { Page } from 'playwright-core';
import { PAINTED, PAINTED_MARK } from './painted.ts';

const WAIT_MS = 30_000;

export type Stamps = Record<string, number | undefined>;

export const BARE_STATUS = 'bare-status';

export const STAMPS = `
  ${PAINTED}
  window.__stamps = {};
  addEventListener('click', () => { window.__stamps.press ??= performance.now(); }, true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"method":"lunch"')) {
      window.__stamps['lunch sent'] ??= performance.now();
    }
    return send.call(this, data);
  };
  const bareStatus = () => {
    let element = document.querySelector('[data-testid="${BARE_STATUS}"]');
    if (!element) {
      element = document.createElement('div');
      element.dataset.testid = '${BARE_STATUS}';
      element.style.cssText = 'position:fixed;left:0;bottom:0;font:12px sans-serif;color:#fff';
      document.body.append(element);
    }
    return element;
  };
  const Native = WebSocket;
  window.WebSocket = function (url, protocols) {
    const socket = new Native(url, protocols);
    socket.addEventListener('message', (event) => {
      if (window.__stamps.press === undefined || typeof event.data !== 'string') return;
      if (event.data.includes('"key":"vpnStatus","value":"CONNECTED"')) {
        if (window.__stamps.notified !== undefined) return;
        window.__stamps.notified = performance.now();
        bareStatus().textContent = 'Connected';
      }
    });
    return socket;
  };
  window.WebSocket.prototype = Native.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
`;

/** Arms the painted stamps for `text`, presses the button, waits for the frame. */
export async function pressUntil(page: Page, text: string): Promise<Stamps> {
  await page.evaluate(
    ({ wanted, bare }) => {
      const w = window as unknown as {
        __stamps: Stamps;
        __painted: Stamps;
        __paintedWhen(test: () => boolean, name: string): void;
      };
      w.__stamps = {};
      w.__painted = {};
      const bareElement = document.querySelector(`[data-testid="${bare}"]`);
      if (bareElement) bareElement.textContent = '';
      w.__paintedWhen(
        () =>
          document.querySelector('[data-testid="status-text"]')?.textContent?.startsWith(wanted) ??
          false,
        'line',
      );
      w.__paintedWhen(
        () => document.querySelector(`[data-testid="${bare}"]`)?.textContent === 'Connected',
        'bare',
      );
    },
    { wanted: text, bare: BARE_STATUS },
  );
  const painted = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${PAINTED_MARK} line `),
    timeout: WAIT_MS,
  });
  await page.getByTestId('connect-button').click();
  await painted.catch(async (error: Error) => {
    const line = await page.getByTestId('status-line').textContent();
    throw new Error(`"${text}" never painted; the line says "${line}"`, { cause: error });
  });
  return page.evaluate(() => {
    const w = window as unknown as { __stamps: Stamps; __painted: Stamps };
    return {
      ...w.__stamps,
      painted: w.__painted.line,
      'bare painted': w.__painted.bare,
      origin: performance.timeOrigin,
    };
  });
}

/** One connect through the app, then its stop, and the button back at "Start". */
export async function connectAndStop(page: Page): Promise<Stamps> {
  const stamps = await pressUntil(page, 'Connected');
  await pressUntil(page, 'Not connected');
  await page.getByTestId('connect-button').getByText('Start').waitFor({ timeout: WAIT_MS });
  return stamps;
}
