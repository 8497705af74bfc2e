/**
 * Prompts of real openvpn, answered on screen in Chromium with the keyboard: a location
 * whose profile's key is under a passphrase, and one whose profile names a static challenge
 * (the lab's server then expects the "SCRV1" password openvpn sends with the code), and a
 * server that answers the password with a dynamic challenge ("CRV1"). Each
 * connects through the lab once the answer is typed; the answer shows in no log.
 * Needs root; in CI (CI set) a missing root or openvpn is a failure, elsewhere a skip.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainScreen } from '../pages/main_screen.ts';
import { pressSelect } from '../../testing/remote_keys.ts';
import { PromptPanel } from '../pages/prompt_panel.ts';
import { launchBrowser } from '../../testing/browser.ts';
import {
  startLabAppStack,
  type LabAppStack,
  type LabAppStackOptions,
} from '../../testing/lab_app_stack.ts';
import { makeProfileMaterial, type ProfileMaterial } from '../../testing/profile_material.ts';
import { labUnavailableReason } from '../../testing/openvpn_lab.ts';
import { ClientLog } from '../../testing/page_watch.ts';

const unavailable = labUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun)
  console.warn(`skipping the prompts against real openvpn: ${unavailable}`);

const CONNECT_TIMEOUT_MS = 20_000;
const LOCATION = 'Norway';
const CODE = '748201';
const CHALLENGE = 'Enter Authenticator Code';
const b64 = (text: string) => Buffer.from(text).toString('base64');

let dir: string;
let material: ProfileMaterial;
let browser: Browser;

/** `wrongFirst`: an answer typed before the right one, which openvpn must refuse and ask again. */
async function connectAnswering(
  options: LabAppStackOptions,
  label: string,
  answer: string,
  wrongFirst?: string,
) {
  const labStack: LabAppStack = await startLabAppStack(options);
  const viewport = wrongFirst ? { width: 1920, height: 1080 } : { width: 1280, height: 720 };
  const context = await browser.newContext({ viewport });
  try {
    const { stack, lab } = labStack;
    const page = await context.newPage();
    const log = new ClientLog(page);
    const main = await MainScreen.signedIn(
      page,
      stack.url,
      stack.demo.username,
      stack.demo.password,
    );
    await main.chooseLocation(LOCATION);
    await main.connectButton.click();
    const prompt = new PromptPanel(page);
    await expect.poll(() => prompt.label.innerText(), { timeout: CONNECT_TIMEOUT_MS }).toBe(label);
    await expect
      .poll(() => prompt.answer.evaluate((field) => field === document.activeElement))
      .toBe(true);
    expect(await main.status()).toMatch(/^Connecting: waiting for /);
    if (wrongFirst) {
      // By remote: typed, sent with Select; openvpn cannot open the key and asks again.
      await page.keyboard.type(wrongFirst);
      await pressSelect(page);
      await page.getByTestId('prompt-wrong').waitFor({ timeout: CONNECT_TIMEOUT_MS });
      expect(await prompt.answer.getAttribute('readonly')).toBeNull();
      expect(await prompt.answer.evaluate((field) => field === document.activeElement)).toBe(true);
    }
    await prompt.typeAndSend(answer);
    await log.waitForVpnState('CONNECTED', 0, CONNECT_TIMEOUT_MS);
    expect(await lab.pingThroughTunnel()).toBe(true);
    const lines = [...log.lines, ...stack.engineLines];
    expect(lines.filter((line) => line.includes(answer))).toEqual([]);
  } finally {
    await context.close();
    await labStack.close();
  }
}

describe.skipIf(unavailable !== null && !mustRun)('prompts of real openvpn', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this test, so it must have it`);
    dir = await mkdtemp(path.join(tmpdir(), 'zarvik-prompt-keys-'));
    material = await makeProfileMaterial(dir, 'open sesame 42');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("connects once the key's passphrase is typed", async () => {
    await connectAnswering(
      {
        extraLines: () => [
          `<cert>\n${material.encryptedKeyCert}\n</cert>`,
          `<key>\n${material.encryptedKey}\n</key>`,
        ],
      },
      "Passphrase of this location's key",
      material.passphrase,
    );
  });

  it('asks again at once after a wrong passphrase, says so, and connects with the right one', async () => {
    await connectAnswering(
      {
        extraLines: () => [
          `<cert>\n${material.encryptedKeyCert}\n</cert>`,
          `<key>\n${material.encryptedKey}\n</key>`,
        ],
      },
      "Passphrase of this location's key",
      material.passphrase,
      'not the passphrase',
    );
  });

  it("connects once the server's dynamic challenge is answered", async () => {
    await connectAnswering(
      { dynamicChallenge: { text: 'Enter the code we sent', answer: CODE } },
      'Enter the code we sent',
      CODE,
    );
  });

  it('connects once the static challenge is answered', async () => {
    await connectAnswering(
      {
        serverPassword: (password) => `SCRV1:${b64(password)}:${b64(CODE)}`,
        extraLines: () => [`static-challenge "${CHALLENGE}" 1`],
      },
      CHALLENGE,
      CODE,
    );
  });
});
