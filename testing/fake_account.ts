/**
 * A fake account service on 127.0.0.1 (port 0) for browser tests. The client's account
 * host is fixed when it is built, so start this first, then switch its behaviour per
 * test:
 *   const account = await startFakeAccount();  account.answer('accept');
 *   account.checks  // the decoded query of every /api/check, in order
 */
import { JSON_TYPE, startFakeCatalogue, type ScriptedReply } from './fake_catalogue.ts';

export type AccountBehaviour = 'accept' | 'refuse' | 'server-error' | 'slow-accept';

export interface AccountCheck {
  /** The query's parameters in the order they arrived. */
  params: [string, string][];
  username: string | null;
  password: string | null;
}

export interface FakeAccount {
  readonly origin: string;
  readonly checks: AccountCheck[];
  answer(behaviour: AccountBehaviour, delayMs?: number): void;
  /** Forgets the checks seen so far. */
  forget(): void;
  close(): Promise<void>;
}

function reply(behaviour: AccountBehaviour, delayMs: number): ScriptedReply {
  const user = (status: string) =>
    JSON.stringify({ username: 'someone', status, expireDate: '2099-12-31' });
  switch (behaviour) {
    case 'accept':
      return { contentType: JSON_TYPE, body: user('enable'), delayMs };
    case 'slow-accept':
      return { contentType: JSON_TYPE, body: user('enable'), delayMs: delayMs || 1500 };
    case 'refuse':
      return { contentType: JSON_TYPE, body: user('disable'), delayMs };
    case 'server-error':
      return { status: 500, contentType: 'text/plain', body: 'down', delayMs };
  }
}

export async function startFakeAccount(): Promise<FakeAccount> {
  const server = await startFakeCatalogue();
  let behaviour: AccountBehaviour = 'refuse';
  let delay = 0;
  server.route('/api/check', () => reply(behaviour, delay));
  return {
    origin: server.origin,
    get checks() {
      return server.requested
        .map((address) => new URL(address, server.origin))
        .filter((url) => url.pathname === '/api/check')
        .map((url) => ({
          params: [...url.searchParams.entries()],
          username: url.searchParams.get('username'),
          password: url.searchParams.get('password'),
        }));
    },
    answer(next, delayMs = 0) {
      behaviour = next;
      delay = delayMs;
    },
    forget() {
      server.requested.length = 0;
    },
    close: () => server.close(),
  };
}
