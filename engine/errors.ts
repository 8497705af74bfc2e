/**
 * What a channel method ends with on the engine host: a result, or an error result whose
 * code is one of ERROR_CODES (declared with the methods in protocol/channel_protocol.ts).
 */
import type {
  ChannelErrorBody,
  ChannelValue,
  ErrorCodeText,
} from '../protocol/channel_protocol.ts';

export function channelError(
  code: ErrorCodeText,
  message: string,
  details: ChannelValue = null,
): ChannelErrorBody {
  return { code, message, details };
}

/** A result (null for no value) or an error result. */
export type Outcome<R extends ChannelValue = ChannelValue> =
  { result: R } | { error: ChannelErrorBody };

export const noValue: Outcome<null> = { result: null };
