/**
 * Error results the engine host sends on the channel. Codes are whole numbers written as
 * text, because the client reads a "lunch" error code as an integer.
 */
import type { ChannelErrorBody, ChannelValue } from '../protocol/channel_protocol.ts';

export const ErrorCode = {
  /** The request or its arguments are not what the method takes. */
  badRequest: '400',
  /** The profile holds a directive the engine does not pass on. */
  profileRefused: '422',
  /** The engine could not start the tunnel, or failed inside. */
  engineFailed: '500',
} as const;

export type ErrorCodeText = (typeof ErrorCode)[keyof typeof ErrorCode];

export function channelError(
  code: ErrorCodeText,
  message: string,
  details: ChannelValue = null,
): ChannelErrorBody {
  return { code, message, details };
}

/** What a channel method ends with: a result (null for no value) or an error result. */
export type Outcome = { result: ChannelValue } | { error: ChannelErrorBody };

export const noValue: Outcome = { result: null };
