/**
 * The methods the engine host answers: exactly those of CHANNEL_SCHEMA, "init", "lunch" and
 * "stop" on "corvane", "getValue" on "preference_watch" and the settings channel's
 * (settings_handlers.ts), filled into the channel's
 * handler table. This is also the one place where the machine's typed failures become
 * codes.
 */
import { CHANNEL_SCHEMA, type ChannelValue } from '../protocol/channel_protocol.ts';
import { channelError, ErrorCode, noValue, type Outcome } from './channel/errors.ts';
import type { HandlerTable } from './channel/handler_table.ts';
import { readLunchArgs } from './lunch_args.ts';
import type { LunchFailure } from './tunnel/lunch_request.ts';
import { isPreferenceName, type PreferenceFiles } from './prefs/preference_files.ts';
import { createSettingsHandlers, type SettingsDeps } from './settings_handlers.ts';
import type { TunnelMachine } from './tunnel/tunnel_machine.ts';

export interface HandlerDeps extends SettingsDeps {
  controller: TunnelMachine;
  prefs: PreferenceFiles;
  engineVersion: string;
}

const NEEDS_KEY = '"getValue" needs "key" as text';
const NEEDS_NAME = '"getValue" needs "name" as a preference file name';

function badRequest(message: string): Outcome<never, '400'> {
  return { error: channelError(ErrorCode.badRequest, message) };
}

/** A failed launch as its error result; the client reads the code as a number. */
function lunchFailed(failure: LunchFailure): Outcome<never, '400' | '422' | '500'> {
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

export function createHandlers(deps: HandlerDeps): HandlerTable {
  const { controller, prefs, engineVersion } = deps;
  return {
    settings: createSettingsHandlers(deps),
    corvane: {
      // The client sends two texts; the engine needs neither, so any map of texts will do.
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
      async answerPrompt(args) {
        const read = CHANNEL_SCHEMA.corvane.answerPrompt.args.read(args);
        if (!read.ok) return badRequest('"answerPrompt" needs "answer" as text or no value');
        const answered = controller.answerPrompt(read.value.answer);
        return answered ? noValue : badRequest('the tunnel asks for nothing');
      },
    },
    preference_watch: {
      async getValue(args) {
        const read = CHANNEL_SCHEMA.preference_watch.getValue.args.read(args);
        if (!read.ok) return badRequest(read.field === 'key' ? NEEDS_KEY : NEEDS_NAME);
        const { key, name } = read.value;
        if (name === null) return noValue;
        if (!isPreferenceName(name)) return badRequest(NEEDS_NAME);
        return { result: await prefs.get(name, key) };
      },
    },
  };
}

/** The handler for a channel and method, or null when the engine host answers "missing". */
