/**
 * Only the right local users: the real `zarvik-engine` serves its page (which carries the
 * token) and its channel only to the user who started it, or to those named with
 * --allow-user. A second user (nobody, through setpriv) is refused all three with 403 and
 * one log line naming its uid, even holding the token and sending the right Origin.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_SUBPROTOCOL, tokenSubprotocol } from '../../protocol/channel_protocol.ts';
import { ChannelTestClient } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import { OTHER_UID, otherUserUnavailableReason, runAsOtherUser } from '../../testing/other_user.ts';

const unavailable = otherUserUnavailableReason();
/**
 * Any non-empty CI value counts, even "false". With it set, the suite runs even when a second user
 * can't be had, so a runner lacking one fails instead of passing by skipping.
 */
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the second-user tests: ${unavailable}`);

let engine: EngineCommand | null = null;
let root: string | null = null;
// The engine stops before its directory goes, because its state dir lies under root. Both
// variables go back to null so that a test failing before start() assigns them does not clean up
// the previous test's engine and directory again.
afterEach(async () => {
  await engine?.stop();
  if (root) await rm(root, { recursive: true, force: true });
  engine = null;
  root = null;
});

/**
 * Sets root before anything else can fail, so afterEach removes the directory even when the engine
 * does not start. The page written here holds no token, so a token found in a served page was put
 * there by the host.
 */
async function start(args: string[] = []): Promise<EngineCommand> {
  root = await mkdtemp(path.join(tmpdir(), 'zarvik-engine-users-'));
  const clientDir = path.join(root, 'client');
  await mkdir(clientDir);
  await writeFile(
    path.join(clientDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>\n',
  );
  engine = await startEngineCommand({
    stateDir: path.join(root, 'state'),
    clientDir,
    extraArgs: args,
  });
  return engine;
}

/** What curl, run as the other user, gets: status code, then the body. */
async function curlAsOther(
  url: string,
  headers: string[] = [],
): Promise<{ status: number; body: string }> {
  // With -w, curl prints a newline and the status after the body, so the last newline is the
  // separator even if the body ends in one: "no\n" with 403 arrives as "no\n\n403" and splits at
  // index 3. The time limit ends a request whose upgrade was accepted and would otherwise stay
  // open.
  const out = await runAsOtherUser('curl', [
    '-s', '--max-time', '5', '-w', '\n%{http_code}', ...headers.flatMap((header) => ['-H', header]), url,
  ]); // prettier-ignore
  const at = out.lastIndexOf('\n');
  return { status: Number(out.slice(at + 1)), body: out.slice(0, at) };
}

/**
 * The handshake is complete, with a 16-byte key, the real token and the host's own origin, so that
 * a 403 can only come from the uid.
 */
function upgradeHeaders(engine: EngineCommand): string[] {
  return [
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}`,
    `Sec-WebSocket-Protocol: ${CHANNEL_SUBPROTOCOL}, ${tokenSubprotocol(engine.token)}`,
    `Origin: ${new URL(engine.url).origin}`,
  ];
}

describe.skipIf(unavailable && !mustRun)('the engine host and a second local user', () => {
  it('refuses the page, the token and the channel to another user, and serves its own', async () => {
    const engine = await start();
    for (const target of ['', 'index.html']) {
      const page = await curlAsOther(`${engine.url}${target}`);
      expect(page.status).toBe(403);
      expect(page.body).toBe(
        `this engine host serves only its own user: uid ${OTHER_UID} is not an allowed user\n`,
      );
      expect(page.body).not.toContain(engine.token);
    }
    const channel = await curlAsOther(`${engine.url}channel`, upgradeHeaders(engine));
    expect(channel.status).toBe(403);
    const refusals = engine.lines.filter((line) =>
      line.includes(`uid ${OTHER_UID} is not an allowed user`),
    );
    // Two page requests and one upgrade, each logged once.
    expect(refusals).toHaveLength(3);
    expect(refusals[0]).toMatch(
      /^refused a connection from 127\.0\.0\.1:\d+: uid 65534 is not an allowed user$/,
    );

    // fetch runs in this test process, under the uid that started the engine.
    const own = await fetch(engine.url);
    expect(own.status).toBe(200);
    expect(await own.text()).toContain(engine.token);
    const client = await ChannelTestClient.connect(engine.url, engine.token);
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
    client.close();
  });

  it('serves the users named with --allow-user, and only them', async () => {
    const engine = await start(['--allow-user', 'nobody']);
    const page = await curlAsOther(engine.url);
    expect(page.status).toBe(200);
    expect(page.body).toContain(engine.token);
    // Naming a user replaces the default instead of adding to it: the starting user, uid 0 here,
    // is now refused even with the right token.
    expect((await fetch(engine.url)).status).toBe(403);
    await expect(ChannelTestClient.connect(engine.url, engine.token)).rejects.toThrow('HTTP 403');
    expect(engine.lines).toContainEqual(expect.stringMatching(/uid 0 is not an allowed user$/));
  });
});
