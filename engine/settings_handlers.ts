/**
 * The "settings" channel's methods (declared in protocol/channel_protocol.ts): every
 * setting, setting one, the versions for About and the recent log lines for Diagnostics.
 */
import { CHANNEL_SCHEMA, type AboutEngine } from '../protocol/channel_protocol.ts';
import { isSettingName, readSetting } from '../protocol/settings.ts';
import { channelError, ErrorCode } from './channel/errors.ts';
import type { HandlerTable } from './channel/handler_table.ts';
import type { SettingsStore } from './settings/settings_store.ts';
import type { LogRing } from './system/log_ring.ts';

export interface SettingsDeps {
  settings: SettingsStore;
  recentLog: LogRing;
  about: AboutEngine;
}

const NEEDS_NAME = '"set" needs "name": connectAtStartup, lockdown, allowLan or language';

/**
 * Builds the channel's methods around the one store and log ring of the host. Bad input and failed
 * saves come back as error replies and are not thrown.
 */
export function createSettingsHandlers({
  settings,
  recentLog,
  about,
}: SettingsDeps): HandlerTable['settings'] {
  return {
    async getAll() {
      return { result: settings.all() };
    },
    async set(args) {
      const read = CHANNEL_SCHEMA.settings.set.args.read(args);
      if (!read.ok || !isSettingName(read.value.name)) {
        // A missing or unknown name gets NEEDS_NAME; only a fault in the "value" field gets the
        // other text.
        const message = !read.ok && read.field === 'value' ? '"set" needs "value"' : NEEDS_NAME;
        return { error: channelError(ErrorCode.badRequest, message) };
      }
      const { name, value } = read.value;
      // The value can be judged only once the name is known: 'on' gets this far for lockdown and
      // is refused here.
      const checked = readSetting(name, value);
      if (!checked.ok) {
        return { error: channelError(ErrorCode.badRequest, checked.message, { name }) };
      }
      try {
        // The store changes the value and tells its listeners before it writes, so a rejection
        // here means that the setting holds but is not on disk, as the message says.
        await settings.set(name, checked.value);
      } catch (error) {
        return {
          error: channelError(
            ErrorCode.engineFailed,
            `the setting is in force but could not be saved: ${(error as Error).message}`,
          ),
        };
      }
      return { result: settings.all() };
    },
    async about() {
      return { result: about };
    },
    async diagnostics() {
      // The last line gets its newline too, and an empty log gives an empty string.
      return {
        result: recentLog
          .recent()
          .map((line) => `${line}\n`)
          .join(''),
      };
    },
  };
}
