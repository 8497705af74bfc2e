/**
 * Generated outside data for the fuzz runs of the client's borders (fast-check): HTTP
 * replies of the account service, the catalogue and a profile server; channel reply
 * frames as raw text; raw stored preference values. Each arbitrary leans towards the
 * shapes a border tells apart (right and nearly right), with noise around them.
 */
import fc from 'fast-check';
import type { ChannelValue } from '../protocol/channel_protocol.ts';
import type { ScriptedReply } from './fake_catalogue.ts';

/**
 * Runs per property; ZARVIK_FUZZ_RUNS=20000 makes a long campaign of the same tests, of
 * which a slow property (a page load per run) takes its `share`.
 */
export function fuzzRuns(ciRuns: number, share = 1): number {
  const asked = Number(process.env.ZARVIK_FUZZ_RUNS);
  return Number.isSafeInteger(asked) && asked > 0 ? Math.ceil(asked * share) : ciRuns;
}

/** A fuzz test's own bound: CI runs take seconds, a long campaign up to an hour. */
export const FUZZ_TIMEOUT_MS = process.env.ZARVIK_FUZZ_RUNS ? 3_600_000 : 30_000;

/** Any UTF-16 code unit, lone surrogates included, with the characters borders split at. */
const textUnit = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('a', 'Z', ' ', '_', '{||}', '"', '\\', '&', '/', 'İ') },
  { weight: 1, arbitrary: fc.constantFrom('\udc00', '\ud800', '\ud83c\udf0d', '\u0000', '\ufeff') },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
  },
);

export const anyText = (maxLength = 24) => fc.string({ unit: textUnit, maxLength });

/** JSON values with texts of any code units. */
export const anyJson: fc.Arbitrary<ChannelValue> = fc.letrec<{ value: ChannelValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    anyText(),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(anyText(8), tie('value'), { maxKeys: 4 }),
  ),
})).value;

// ---- HTTP replies ----

export interface HttpReplySpec {
  status: number;
  /** undefined: no content-type header at all. */
  contentType: string | undefined;
  body: Buffer;
  /** Sent in pieces without a Content-Length. */
  chunked: boolean;
}

const JSON_TYPES = ['application/json', 'application/json; charset=utf-8', 'Application/JSON ;x=1'];
const OTHER_TYPES = [
  'text/plain',
  'application/json5',
  'text/json',
  'application/x-openvpn-profile',
  '',
];

export const contentTypes = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...JSON_TYPES) },
  { weight: 2, arbitrary: fc.constantFrom<string | undefined>(...OTHER_TYPES, undefined) },
);

/** Mostly 200; the rest of 2xx; and failures. 204 and 304 carry no body by HTTP's rules. */
export const statuses = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 202, 206, 299) },
  { weight: 2, arbitrary: fc.constantFrom(400, 401, 403, 404, 418, 500, 503, 599) },
);

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** Bytes that are no UTF-8, a byte-order mark, or valid text. */
export const rawBytes = (maxLength: number) =>
  fc.oneof(
    fc.uint8Array({ maxLength }).map((bytes) => Buffer.from(bytes)),
    fc.constant(Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d])),
    fc.constant(Buffer.from([0xc3, 0x28, 0xff, 0xfe])),
  );

/** The reply as the scripted test servers send it. */
export function scripted(given: HttpReplySpec): ScriptedReply {
  const { status, contentType, body, chunked } = given;
  return { status, contentType, body, chunked };
}

export function httpReply(body: fc.Arbitrary<Buffer>): fc.Arbitrary<HttpReplySpec> {
  return fc.record({ status: statuses, contentType: contentTypes, body, chunked: fc.boolean() });
}

/** One account-check reply object, near the accepted one. */
const accountObject = fc.record(
  {
    username: fc.oneof(anyText(), fc.constant(null), anyJson),
    status: fc.oneof(
      {
        weight: 4,
        arbitrary: fc.constantFrom('enable', 'Enable', 'enabled', 'disable', ' enable'),
      },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: anyJson },
    ),
    expireDate: fc.oneof(fc.constant('2099-12-31'), fc.constant(null), anyJson),
  },
  { requiredKeys: [] },
);

export const accountBodies = fc.oneof(
  { weight: 5, arbitrary: accountObject.map((object) => utf8(JSON.stringify(object))) },
  { weight: 1, arbitrary: anyJson.map((value) => utf8(JSON.stringify(value))) },
  { weight: 1, arbitrary: anyText(40).map(utf8) },
  { weight: 1, arbitrary: rawBytes(40) },
);

/** One element of a server-list document, near the right one. */
const serverObject = (profileUrl: string) =>
  fc.record(
    {
      name: fc.oneof({ weight: 4, arbitrary: anyText() }, { weight: 1, arbitrary: anyJson }),
      address: fc.oneof(anyText(), fc.constant(null)),
      ConfigUrl: fc.oneof(fc.constant(profileUrl), fc.constant(null), anyJson),
      configUrl: anyText(),
    },
    { requiredKeys: [] },
  );

/** Server-list documents whose good entries give `profileUrl` as their profile's address. */
export const catalogueBodies = (profileUrl = 'https://p.example/a.ovpn') =>
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .array(
          fc.oneof(
            { weight: 6, arbitrary: serverObject(profileUrl) },
            { weight: 1, arbitrary: anyJson },
          ),
          {
            maxLength: 6,
          },
        )
        .map((list) => utf8(JSON.stringify(list))),
    },
    { weight: 1, arbitrary: anyJson.map((value) => utf8(JSON.stringify(value))) },
    { weight: 1, arbitrary: rawBytes(40) },
  );

/** Profile bodies: small and odd, or up to a few hundred KiB of text. */
export const profileBodies = fc.oneof(
  { weight: 4, arbitrary: anyText(80).map(utf8) },
  { weight: 2, arbitrary: rawBytes(200) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 300 * 1024 })
      .map((size) => Buffer.alloc(size, 'remote vpn.example 1194\n')),
  },
  { weight: 1, arbitrary: anyJson.map((value) => utf8(JSON.stringify(value))) },
);

// ---- channel replies on the wire ----

/** The reply that settles a call: what the protocol allows, or a frame that names the call but is malformed. */
export type FinalReply =
  | { kind: 'result'; value: ChannelValue }
  | {
      kind: 'error';
      code: string;
      message: string | null | undefined;
      details: ChannelValue | undefined;
    }
  | { kind: 'missing' }
  | { kind: 'malformed'; body: Record<string, unknown> };

/** Frames before the final one: none of them may settle the call or upset the client. */
export interface WireReply {
  noise: string[];
  final: FinalReply;
}

const noiseFrame = fc.oneof(
  anyText(30),
  anyJson.map((value) => JSON.stringify(value)),
  fc.constantFrom('{"id":-1,"result":1}', '{"id":1.5,"missing":true}', '{"id":"7","result":null}'),
  fc.constant('{"id":987654321,"result":"a reply to a call never made"}'),
);

const resultCodes = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.constantFrom(' 42 ', '0x1F', '-0x10', '+7', '99999999999999999999', '1.5', '', 'E_FAIL'),
  anyText(8),
);

const finalReply = (result: fc.Arbitrary<ChannelValue>): fc.Arbitrary<FinalReply> =>
  fc.oneof(
    { weight: 4, arbitrary: result.map((value) => ({ kind: 'result' as const, value })) },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('error' as const),
        code: resultCodes,
        message: fc.oneof(anyText(), fc.constant(null), fc.constant(undefined)),
        details: fc.oneof(anyJson, fc.constant(undefined)),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'missing' as const }) },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom<Record<string, unknown>>(
          {},
          { missing: false },
          { error: 'failed' },
          { error: { code: 5 } },
          { error: { code: 'x', message: 7 } },
          { error: null },
        )
        .map((body) => ({ kind: 'malformed' as const, body })),
    },
  );

export function wireReply(result: fc.Arbitrary<ChannelValue> = anyJson): fc.Arbitrary<WireReply> {
  return fc.record({ noise: fc.array(noiseFrame, { maxLength: 2 }), final: finalReply(result) });
}

/** The raw frames that answer request `id`, noise first. */
export function framesFor(reply: WireReply, id: number): string[] {
  const final = reply.final;
  let body: Record<string, unknown>;
  switch (final.kind) {
    case 'result':
      body = { result: final.value };
      break;
    case 'error':
      body = { error: { code: final.code, message: final.message, details: final.details } };
      break;
    case 'missing':
      body = { missing: true };
      break;
    case 'malformed':
      body = final.body;
  }
  return [...reply.noise, JSON.stringify({ id, ...body })];
}

/** Replies to "getValue": mostly texts and no value, the key's own shapes. */
export const getValueReply = wireReply(
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('CONNECTED', 'DISCONNECTED', '0', '1', 'a_b_c_d') },
    { weight: 3, arbitrary: anyText(12) },
    { weight: 2, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyJson },
  ),
);

// ---- stored preference values ----

/** What another writer, or this store itself, may have left under a key. */
export const storedRaw = fc.oneof(
  { weight: 2, arbitrary: anyText().map((text) => JSON.stringify(text)) },
  { weight: 2, arbitrary: anyText() },
  { weight: 1, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: fc.constantFrom('12345', 'true', 'null', '"unclosed', '"a" "b"', '') },
);
