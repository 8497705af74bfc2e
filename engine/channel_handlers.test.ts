import { expect, it } from 'vitest';
import { findHandler, type Handler, type HandlerTable } from './channel_handlers.ts';
import { noValue } from './errors.ts';

const answers: Handler<null> = async () => noValue;
const text: Handler<string | null> = async () => ({ result: 'x' });
const map: Handler<{ [key: string]: string }> = async () => ({ result: {} });

it('takes a handler for exactly each declared method, with the declared result', () => {
  const table: HandlerTable = {
    corvane: { init: map, lunch: answers, stop: answers },
    preference_watch: { getValue: text },
  };
  // @ts-expect-error "stop" is left out
  const missing: HandlerTable = { ...table, corvane: { init: map, lunch: answers } };
  // @ts-expect-error "lunch" answers no value, never text
  const misTyped: HandlerTable = { ...table, corvane: { init: map, lunch: text, stop: answers } };
  expect([missing, misTyped]).toHaveLength(2);
  expect(findHandler(table, 'corvane', 'stop')).toBe(answers);
  expect(findHandler(table, 'corvane', 'getValue')).toBeNull();
  // Every plain object inherits `constructor`, whose `name` is "Object", so an unguarded property
  // lookup would find something here.
  expect(findHandler(table, 'constructor', 'name')).toBeNull();
});
