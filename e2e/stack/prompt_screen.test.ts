/**
 * What the tunnel waits for, asked on screen in Chromium against the whole stack with the
 * simulated engine (its passphrase.invalid and challenge.invalid hosts): the field takes
 * the keyboard's focus, Enter or a remote's Select sends, Back (Escape, a TV's Back key)
 * cancels; the status line says what is
 * awaited until then; the answer shows nowhere afterwards, neither in the page nor in a log.
 */
import { describe, expect, it } from 'vitest';
import { slugOf } from '../../services/catalogue.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { PromptPanel } from '../pages/prompt_panel.ts';
import { stackFixture } from '../../testing/stack_fixture.ts';
import { pressKeyCode, pressSelect } from '../../testing/remote_keys.ts';

/**
 * Passed to polls and waits that span a tunnel's start or its end. Checks of what is already on
 * screen go without it and keep the runner's shorter default, so a missing focus fails quickly.
 */
const WAIT_MS = 15_000;
/**
 * Words and digits together, so the two leak checks can differ: the page is searched for the whole
 * text, the logs for the digits alone. A log line holding just the tail of the answer still fails
 * the test.
 */
const ANSWER = 'horse battery 481516';

const plain = (host: string) => `client\ndev tun\nproto udp\nremote ${host} 1194\nauth-user-pass\n`;
/** Every demo location needs a profile; two of them ask. */
const PROFILES: Record<string, string> = {
  Germany: plain('passphrase.invalid'),
  France: plain('challenge.invalid'),
  ...Object.fromEntries(
    [
      'Netherlands',
      'Switzerland',
      'Sweden',
      'Norway',
      'Italy',
      'United Kingdom',
      'United States',
      'Japan',
      'Finland',
      'Austria',
    ].map((name) => [name, plain(`${slugOf(name)}.vpn.example`)]),
  ),
};

const consoleLines: string[] = [];
const app = stackFixture('prompt', PROFILES);
const signedIn = () => app.signedIn({ onConsole: (line) => consoleLines.push(line) });

/**
 * Returns straight after the click and waits for no state, since the callers wait for the prompt
 * themselves. The list is opened only if another location is shown.
 */
async function start(main: MainScreen, location: string): Promise<void> {
  if ((await main.shownLocation()) !== location) await main.chooseLocation(location);
  await main.connectButton.click();
}

const { statusOf } = app;

describe('a prompt of the tunnel', () => {
  it.each([
    [
      'Germany',
      "Passphrase of this location's key",
      'password',
      "the passphrase of the profile's key",
    ],
    ['France', 'Enter Authenticator Code', 'text', 'a one-time code'],
  ])(
    '%s: asked with the focus in its field, answered with the keyboard, then connected',
    async (location, label, type, awaited) => {
      const { context, main } = await signedIn();
      try {
        await start(main, location);
        const prompt = new PromptPanel(main.page);
        await expect.poll(() => prompt.label.innerText(), { timeout: WAIT_MS }).toBe(label);
        expect(await prompt.answer.getAttribute('type')).toBe(type);
        await expect
          .poll(() => prompt.answer.evaluate((field) => field === document.activeElement))
          .toBe(true);
        expect(await main.status()).toBe(`Connecting: waiting for ${awaited}`);
        await prompt.typeAndSend(ANSWER);
        await statusOf(main).toBe(`Connected to ${location}`);
        expect(await prompt.root.count()).toBe(0);
        expect(await main.page.content()).not.toContain(ANSWER);
        const logs = [...app.stack.engineLines, ...consoleLines].join('\n');
        expect(logs).not.toContain('481516');
      } finally {
        await context.close();
      }
    },
  );

  it("is answered with a remote's Select, after the code is typed", async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'France');
      const prompt = new PromptPanel(main.page);
      await prompt.answer.waitFor({ timeout: WAIT_MS });
      // Typed on the page's keyboard and not into the field, so the digits arrive only if the
      // prompt took the focus by itself.
      await main.page.keyboard.type('4242');
      await pressSelect(main.page);
      await statusOf(main).toBe('Connected to France');
    } finally {
      await context.close();
    }
  });

  it("is cancelled with a TV remote's Back key (webOS)", async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'Germany');
      const prompt = new PromptPanel(main.page);
      await prompt.answer.waitFor({ timeout: WAIT_MS });
      await pressKeyCode(main.page, 461);
      await statusOf(main).toBe('Not connected: you cancelled what the VPN server asked for');
    } finally {
      await context.close();
    }
  });

  it('is cancelled with Back, which ends the launch for the reason it says', async () => {
    const { context, main } = await signedIn();
    try {
      await start(main, 'France');
      const prompt = new PromptPanel(main.page);
      await prompt.answer.waitFor({ timeout: WAIT_MS });
      await main.page.keyboard.type('12');
      await main.page.keyboard.press('Escape');
      await statusOf(main).toBe('Not connected: you cancelled what the VPN server asked for');
      expect(await prompt.root.count()).toBe(0);
      // Back closed the prompt only: the app is still on the main screen.
      expect(await main.root.count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
