/**
 * What a channel method ends with on the engine host: a result, or an error result whose
 * code is one of ERROR_CODES (declared with the methods in protocol/channel_protocol.ts).
 */
import {
  type ChannelErrorBody,
  type ChannelValue,
  ERROR_CODES,
  type ErrorCodeText,
} from '../../protocol/channel_protocol.ts';

export const ErrorCode = ERROR_CODES;

/** An error result whose code is one of `E`. */
export type ErrorBody<E extends ErrorCodeText = ErrorCodeText> = ChannelErrorBody & { code: E };

export function channelError<E extends ErrorCodeText>(
  code: E,
  message: string,
  details: ChannelValue = null,
): ErrorBody<E> {
  return { code, message, details };
}

/** A result (null for no value) or an error result with one of the codes `E`. */
export type Outcome<
  R extends ChannelValue = ChannelValue,
  E extends ErrorCodeText = ErrorCodeText,
> = { result: R } | { error: ErrorBody<E> };

export const noValue: { result: null } = { result: null };
