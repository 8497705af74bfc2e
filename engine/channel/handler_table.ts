/**
 * The shape of what answers the channel: one handler for exactly each method of
 * CHANNEL_SCHEMA, typed from the schema, so a method left out, or a handler whose result or
 * error codes are not the method's, does not compile. The host's wiring fills the table.
 */
import {
  type ChannelArgs,
  type ChannelName,
  type ChannelValue,
  type ErrorCodesOf,
  type ErrorCodeText,
  isKnownMethod,
  type MethodName,
  type ResultOf,
} from '../../protocol/channel_protocol.ts';
import type { Outcome } from './errors.ts';

export type Handler<
  R extends ChannelValue = ChannelValue,
  E extends ErrorCodeText = ErrorCodeText,
> = (args: ChannelArgs) => Promise<Outcome<R, E>>;

export type HandlerTable = {
  [C in ChannelName]: { [M in MethodName<C>]: Handler<ResultOf<C, M>, ErrorCodesOf<C, M>> };
};

export function findHandler(table: HandlerTable, channel: string, method: string): Handler | null {
  if (!isKnownMethod(channel, method)) return null;
  const methods: Record<string, Handler> = table[channel as ChannelName];
  return methods[method] ?? null;
}
