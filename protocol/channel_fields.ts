/**
 * The small vocabulary the channel schema (channel_protocol.ts) declares its methods in: what
 * one value on the wire may be, and argument maps as ordered entries. Each declaration reads
 * a received value into its type and writes a typed value back, so the client's encoder and
 * the engine host's reader come from the same lines.
 */
import type { ChannelArgs, ChannelValue } from './channel_protocol.ts';

export type FieldRead<T> = { ok: true; value: T } | { ok: false };

/** One value on the wire: what it must be (`expects`, for messages) and how it is read. */
export interface Field<T extends ChannelValue> {
  readonly expects: string;
  read(value: ChannelValue): FieldRead<T>;
}

export function field<T extends ChannelValue>(
  expects: string,
  accepts: (value: ChannelValue) => value is T,
): Field<T> {
  return {
    expects,
    read: (value) => (accepts(value) ? { ok: true, value } : { ok: false }),
  };
}

const isMap = (value: ChannelValue): value is { [key: string]: ChannelValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const text = field('text', (value): value is string => typeof value === 'string');

export const textOrNothing = field(
  'text or no value',
  (value): value is string | null => value === null || typeof value === 'string',
);

export const numberOrText = field(
  'a number or text',
  (value): value is number | string => typeof value === 'number' || typeof value === 'string',
);

export const booleanOrText = field(
  'true, false or text',
  (value): value is boolean | string => typeof value === 'boolean' || typeof value === 'string',
);

export const textList = field(
  'a list of texts',
  (value): value is string[] =>
    Array.isArray(value) && value.every((entry) => typeof entry === 'string'),
);

export const nothing = field('no value', (value): value is null => value === null);

export const map = field('a map', isMap);

/** Any value at all: a reply that is handed on as it came. */
export const anything = field('any value', (value): value is ChannelValue => value !== undefined);

/** Sent as no value; what arrives is not used, so any value is taken (and read as none). */
export const unused: Field<null> = { expects: 'no value', read: () => ({ ok: true, value: null }) };

/** Words for a value's kind in a message: "a number", "text", "a map", "no value". */
export function kindOf(value: ChannelValue | undefined): string {
  if (value === undefined || value === null) return 'no value';
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

type Fields = { [key: string]: Field<ChannelValue> };
type Typed<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

export type EntriesRead<A> = { ok: true; value: A } | { ok: false; field: keyof A & string };

/** How a method's argument travels: a map of entries in a fixed order, or nothing. */
export interface ArgsSpec<A> {
  /** The wire form; a map's keys in declared order. */
  encode(args: A): ChannelArgs;
  /** Reads a received argument; names the first entry that is not what it must be. */
  read(args: ChannelArgs): EntriesRead<A>;
}

/** A map argument; the order of `fields` is the order of the keys on the wire. */
export function entries<F extends Fields>(fields: F): ArgsSpec<Typed<F>> & { fields: F } {
  const keys = Object.keys(fields) as (keyof F & string)[];
  return {
    fields,
    encode: (args) => Object.fromEntries(keys.map((key) => [key, args[key]])),
    read(args) {
      const value: Partial<Typed<F>> = {};
      for (const key of keys) {
        // An entry that is left out counts as no value.
        const given = args !== null && Object.hasOwn(args, key) ? args[key]! : null;
        const read = fields[key]!.read(given);
        if (!read.ok) return { ok: false, field: key };
        value[key] = read.value as Typed<F>[typeof key];
      }
      return { ok: true, value: value as Typed<F> };
    },
  };
}

/** A method that takes no argument: sent as null. */
export const noArgs: ArgsSpec<null> = {
  encode: () => null,
  read: () => ({ ok: true, value: null }),
};
