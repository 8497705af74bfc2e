import { expect, it } from 'vitest';
import { findHandler, type Handler, type HandlerTable } from './handler_table.ts';
import { noValue } from './errors.ts';
import { DEFAULT_SETTINGS } from '../../protocol/settings.ts';

const answers: Handler<null, never> = async () => noValue;
const text: Handler<string | null, never> = async () => ({ result: 'x' });
const map: Handler<{ [key: string]: string }, never> = async () => ({ result: {} });

it('takes a handler for exactly each declared method, with the declared result', () => {
  const table: HandlerTable = {
    corvane: { init: map, lunch: answers, stop: answers, answerPrompt: answers },
    preference_watch: { getValue: text },
    settings: {
      getAll: async () => ({ result: DEFAULT_SETTINGS }),
      set: async () => ({ result: DEFAULT_SETTINGS }),
      about: async () => ({
        result: { engineHostVersion: '1', engine: 'simulate', engineVersion: '1' },
      }),
      diagnostics: async () => ({ result: '' }),
    },
  };
  // Copies the channel without `stop`, leaving `table` whole for the lookups below.
  const { stop: _stop, ...withoutStop } = table.corvane;
  // @ts-expect-error "stop" is left out
  const missing: HandlerTable = { ...table, corvane: withoutStop };
  // @ts-expect-error "lunch" answers no value, never text
  const misTyped: HandlerTable = { ...table, corvane: { ...table.corvane, lunch: text } };
  // Declaring `'422'` here lets the handler compile alone, so the mismatch arises only where it
  // becomes `stop`.
  const refusesStop: Handler<null, '422'> = async () => ({
    error: { code: '422', message: 'no', details: null },
  });
  // @ts-expect-error "stop" declares no 422
  const undeclared: HandlerTable = { ...table, corvane: { ...table.corvane, stop: refusesStop } };
  expect([missing, misTyped, undeclared]).toHaveLength(3);
  expect(findHandler(table, 'corvane', 'stop')).toBe(answers);
  expect(findHandler(table, 'corvane', 'getValue')).toBeNull();
  // Plain objects inherit `constructor`, so an unguarded `table['constructor']['name']` would give
  // the string 'Object', not null.
  expect(findHandler(table, 'constructor', 'name')).toBeNull();
});
