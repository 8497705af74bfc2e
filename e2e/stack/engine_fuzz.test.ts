/**
 * No frame ends the daemon: the real `zarvik-engine` gets the odd frames an attacker
 * would send (deep nesting, huge lists, bad UTF-8, binary, wrong types, ids of every type,
 * prototype keys, frames over the size bound) and thousands generated with fast-check,
 * over a real WebSocket. Each frame that names a valid id gets a reply of that id; any
 * other is answered or closes the socket with a close code; afterwards the process is
 * alive, logged no stray failure, and a legitimate poller still gets its answers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CHANNEL_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  tokenSubprotocol,
} from '../../protocol/channel_protocol.ts';
import { ChannelTestClient } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';

let engine: EngineCommand;
let stateDir: string;
beforeAll(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-engine-fuzz-'));
  engine = await startEngineCommand({ stateDir, extraArgs: ['--simulate-step-ms', '5'] });
});
afterAll(async () => {
  await engine?.stop();
  await rm(stateDir, { recursive: true, force: true });
});

/** Far above any id a case uses, so its reply is never mistaken for the case's own. */
const PROBE_ID_BASE = 2 ** 50;

/** One raw connection that can send anything and tells which ids got replies. */
class RawChannel {
  private readonly replies = new Map<number, unknown>();
  private readonly waiters = new Map<number, () => void>();
  readonly closed: Promise<number>;
  private probes = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { id: number };
      this.replies.set(reply.id, reply);
      this.waiters.get(reply.id)?.();
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('error', () => {});
  }

  static open(): Promise<RawChannel> {
    const socket = new WebSocket(
      `${engine.url.replace(/^http/, 'ws')}channel`,
      [CHANNEL_SUBPROTOCOL, tokenSubprotocol(engine.token)],
      { origin: new URL(engine.url).origin, perMessageDeflate: false, maxPayload: 0 },
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawChannel(socket)));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: string | Buffer, binary = false): void {
    this.socket.send(frame, { binary });
  }

  reply(id: number): Promise<unknown> {
    if (this.replies.has(id)) return Promise.resolve(this.replies.get(id));
    return new Promise((resolve) => this.waiters.set(id, () => resolve(this.replies.get(id))));
  }

  /** Sends `frame`, then a probe; resolves once both are answered, or with the close code. */
  async exchange(
    frame: string | Buffer,
    id: number | null,
    binary = false,
  ): Promise<'answered' | number> {
    const probe = PROBE_ID_BASE + this.probes++;
    this.send(frame, binary);
    this.send(
      JSON.stringify({
        id: probe,
        channel: 'preference_watch',
        method: 'getValue',
        args: { key: 'vpnStatus', name: 'corvane' },
      }),
    );
    const answered = Promise.all([id === null ? null : this.reply(id), this.reply(probe)]);
    return Promise.race([answered.then(() => 'answered' as const), this.closed]);
  }

  close(): void {
    this.socket.close();
  }
}

let channel: RawChannel | null = null;
async function current(): Promise<RawChannel> {
  if (!channel?.isOpen) channel = await RawChannel.open();
  return channel;
}

/** The id the engine host must answer, or null when the frame names none it can use. */
function validId(frame: unknown): number | null {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const id = (frame as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 && id < PROBE_ID_BASE
    ? id
    : null;
}

const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
const request = (rest: string) => `{"id":7,"channel":"corvane","method":"init",${rest}}`;

describe('the engine host under odd frames', () => {
  it.each<[string, string | Buffer, number | null, 'answered' | number, boolean?]>([
    ['5,000-deep nesting with an id', request(`"args":{"a":${deep(5000)}}`), 7, 'answered'],
    ['5,000-deep nesting with no id', `{"args":${deep(5000)}}`, null, 1007],
    [
      'nesting to the size bound',
      `{"id":7,"a":${deep((MAX_FRAME_BYTES - 32) / 2)}}`,
      7,
      'answered',
    ],
    [
      'a list of 200,000 entries',
      request(`"args":{"a":[${'0,'.repeat(199_999)}0]}`),
      7,
      'answered',
    ],
    [
      'a map of 20,000 keys',
      request(`"args":{${Array.from({ length: 20_000 }, (_, n) => `"k${n}":1`).join(',')}}`),
      7,
      'answered',
    ],
    ['a frame over the size bound', `{"id":7,"pad":"${'x'.repeat(MAX_FRAME_BYTES)}"}`, null, 1009],
    ['bad UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), null, 1007],
    ['a binary frame', Buffer.from(request('"args":null')), null, 1003, true],
    ['an id that is text', '{"id":"7","channel":"corvane","method":"init"}', null, 1007],
    ['an id that is a fraction', '{"id":7.5,"channel":"corvane","method":"init"}', null, 1007],
    [
      'an id past the safe integers',
      '{"id":9007199254740993,"channel":"corvane","method":"init"}',
      null,
      1007,
    ],
    ['an id that is a list', '{"id":[7],"channel":"corvane","method":"init"}', null, 1007],
    ['a channel that is a number', '{"id":7,"channel":1,"method":"init"}', 7, 'answered'],
    ['args that are text', request('"args":"x"'), 7, 'answered'],
    ['a number out of range', request('"args":{"n":-1e999}'), 7, 'answered'],
    ['__proto__ as channel', '{"id":7,"channel":"__proto__","method":"init"}', 7, 'answered'],
    ['constructor as method', '{"id":7,"channel":"corvane","method":"constructor"}', 7, 'answered'],
    [
      '__proto__ in args',
      request('"args":{"__proto__":{"key":"vpnStatus"},"constructor":{"prototype":1}}'),
      7,
      'answered',
    ],
    [
      "__proto__ as the frame's own key",
      '{"__proto__":{"id":7},"id":7,"channel":"preference_watch","method":"getValue","args":{"key":"__proto__","name":"__proto__"}}',
      7,
      'answered',
    ],
    [
      '"lunch" with args of every wrong kind',
      '{"id":7,"channel":"corvane","method":"lunch","args":{"ovpnFileContent":[1],"user":{},"pass":null,"conName":5,"conId":true,"timeOut":"x","expireAt":{}}}',
      7,
      'answered',
    ],
    ['a list as the frame', '[{"id":7}]', null, 1007],
    ['JSON null', 'null', null, 1007],
    ['an empty frame', '', null, 1007],
  ])('%s', async (_name, frame, id, outcome, binary = false) => {
    const raw = await current();
    expect(await raw.exchange(frame, id, binary)).toBe(outcome);
  });

  const someId = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.constant(null),
    fc.boolean(),
    fc.array(fc.nat(), { maxLength: 2 }),
  );
  const name = fc.oneof(
    fc.constantFrom(
      'corvane',
      'preference_watch',
      'init',
      'lunch',
      'stop',
      'getValue',
      '__proto__',
      'constructor',
      'toString',
      'hasOwnProperty',
    ),
    fc.string(),
    fc.integer(),
  );
  const args = fc.oneof(
    fc.jsonValue({ depthSize: 'large', maxDepth: 24 }),
    fc.dictionary(
      fc.constantFrom('key', 'name', 'ovpnFileContent', 'user', 'pass', '__proto__'),
      fc.jsonValue({ maxDepth: 3 }),
    ),
  );
  const frameWith = (id: fc.Arbitrary<unknown>) =>
    fc.record({ id, channel: name, method: name, args }, { requiredKeys: ['id'] });

  /** Sends each generated text; true when the outcome is the one its id calls for. */
  const holds = async (sent: string) => {
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(sent);
    } catch {
      // not JSON: the engine host closes the socket
    }
    const expectedId = validId(parsed);
    const outcome = await (await current()).exchange(sent, expectedId);
    // A frame with a usable id is always answered, whatever else it holds.
    if (expectedId !== null) return outcome === 'answered';
    return outcome === 'answered' || outcome === 1007;
  };

  it('answers thousands of generated frames that name an id, whatever else they hold', async () => {
    const frame = frameWith(fc.nat({ max: 1_000_000 }));
    await fc.assert(
      fc.asyncProperty(
        frame.map((value) => JSON.stringify(value)),
        holds,
      ),
      { numRuns: 2000 },
    );
  });

  // Each of these ends its connection, and a new one costs the peer lookup (a read of the
  // kernel's socket table), so they are fewer.
  it('answers or closes on generated frames with no usable id, cut JSON and text', async () => {
    const text = fc.oneof(
      frameWith(someId).map((value) => JSON.stringify(value)),
      fc.tuple(frameWith(fc.nat()), fc.nat(), fc.string()).map(([value, at, junk]) => {
        const json = JSON.stringify(value);
        return json.slice(0, at % (json.length + 1)) + junk;
      }),
      fc.string({ unit: 'binary' }),
    );
    await fc.assert(fc.asyncProperty(text, holds), { numRuns: 100 });
  });

  it('is alive afterwards, logged no stray failure, and still answers a poller', async () => {
    channel?.close();
    expect(engine.child.exitCode).toBeNull();
    const poller = await ChannelTestClient.connect(engine.url, engine.token);
    for (const key of ['vpnStatus', 'profile', 'connectionUpdate']) {
      expect(typeof (await poller.getValue(key))).toBe('string');
    }
    poller.close();
    expect(engine.lines.filter((line) => /uncaught|unhandled/.test(line))).toEqual([]);
  });
});
