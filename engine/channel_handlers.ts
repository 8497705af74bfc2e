/**
 * The methods the engine host answers: exactly those of CHANNEL_METHODS, "init", "lunch"
 * and "stop" on "corvane" and "getValue" on "preference_watch". The table's type is made
 * from CHANNEL_METHODS, so a method cannot be added or left out on one side only.
 */
import {
  type ChannelArgs,
  type ChannelName,
  CHANNEL_METHODS,
  type ChannelValue,
  isKnownMethod,
} from '../protocol/channel_protocol.ts';
import { channelError, ErrorCode, noValue, type Outcome } from './errors.ts';
import { type LunchFailure, readLunchArgs } from './lunch_request.ts';
import { isPreferenceName, type PreferenceFiles } from './preference_files.ts';
import type { TunnelController } from './tunnel_controller.ts';

export type Handler = (args: ChannelArgs) => Promise<Outcome>;

export type HandlerTable = {
  [C in ChannelName]: { [M in (typeof CHANNEL_METHODS)[C][number]]: Handler };
};

export interface HandlerDeps {
  controller: TunnelController;
  prefs: PreferenceFiles;
  engineVersion: string;
}

function badRequest(message: string): Outcome {
  return { error: channelError(ErrorCode.badRequest, message) };
}

/** The one place where a failed launch becomes its error result; the client reads the code as a number. */
function lunchFailed(failure: LunchFailure): Outcome {
  switch (failure.kind) {
    case 'bad-arguments':
      return {
        error: channelError(ErrorCode.badRequest, failure.message, { field: failure.field }),
      };
    case 'profile-refused': {
      const { line, directive } = failure;
      return {
        error: channelError(ErrorCode.profileRefused, failure.message, { line, directive }),
      };
    }
    case 'start-failed':
      return { error: channelError(ErrorCode.engineFailed, failure.message) };
  }
}

export function createHandlers({ controller, prefs, engineVersion }: HandlerDeps): HandlerTable {
  return {
    corvane: {
      async init(args) {
        const texts = Object.values(args ?? {}).every((value) => typeof value === 'string');
        if (!texts) return badRequest('"init" takes a map of texts');
        const reply: { [key: string]: ChannelValue } = {
          engine: controller.engine.kind,
          engineVersion,
        };
        const running = controller.running();
        if (running) {
          reply.connectionId = running.conId;
          reply.connectionName = running.conName;
        }
        return { result: reply };
      },
      async lunch(args) {
        const read = readLunchArgs(args);
        if (!read.ok) return lunchFailed(read.failure);
        const launched = await controller.lunch(read.request);
        return launched.ok ? noValue : lunchFailed(launched.failure);
      },
      async stop() {
        await controller.stop();
        return noValue;
      },
    },
    preference_watch: {
      async getValue(args) {
        const key = args?.key;
        const name = args?.name ?? null;
        if (typeof key !== 'string') return badRequest('"getValue" needs "key" as text');
        if (name === null) return noValue;
        if (typeof name !== 'string' || !isPreferenceName(name)) {
          return badRequest('"getValue" needs "name" as a preference file name');
        }
        return { result: await prefs.get(name, key) };
      },
    },
  };
}

/** The handler for a channel and method, or null when the engine host answers "missing". */
export function findHandler(table: HandlerTable, channel: string, method: string): Handler | null {
  if (!isKnownMethod(channel, method)) return null;
  const methods: Record<string, Handler> = table[channel as ChannelName];
  return methods[method] ?? null;
}
