/**
 * The typed side of a call channel: each method of CHANNEL_SCHEMA takes its declared argument
 * and yields its declared result, so the bridge and the poller never build a wire map by hand.
 * The argument is encoded in the schema's key order; a reply that is not the declared result
 * fails the call with an UnexpectedReplyError.
 */
import {
  type ArgsOf,
  type ChannelArgs,
  type ChannelName,
  CHANNEL_SCHEMA,
  type ChannelValue,
  type MethodName,
  type ResultOf,
} from '../../protocol/channel_protocol.ts';
import { type Field, kindOf } from '../../protocol/channel_fields.ts';
import { UnexpectedReplyError } from './channel.ts';
import type { CallChannel } from './platform.ts';

export interface ChannelClient<C extends ChannelName> {
  call<M extends MethodName<C>>(
    method: M,
    ...args: ArgsOf<C, M> extends null ? [] : [ArgsOf<C, M>]
  ): Promise<ResultOf<C, M>>;
}

interface LooseSpec {
  args: { encode(args: unknown): ChannelArgs };
  result: Field<ChannelValue>;
}

export function channelClient<C extends ChannelName>(
  name: C,
  channel: CallChannel,
): ChannelClient<C> {
  const methods = CHANNEL_SCHEMA[name] as unknown as Record<string, LooseSpec>;
  return {
    async call(method, ...args) {
      const declared = methods[method]!;
      const reply = await channel.invoke(method, declared.args.encode(args[0] ?? null));
      const read = declared.result.read(reply);
      if (!read.ok) {
        throw new UnexpectedReplyError(
          `"${method}" replied with ${kindOf(reply)}, not ${declared.result.expects}`,
        );
      }
      return read.value as ResultOf<C, typeof method>;
    },
  };
}
