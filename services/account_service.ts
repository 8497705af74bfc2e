// The account service's one route: /api/check answers every check with status 200 and a
// JSON {"username", "status", "expireDate"}; only "enable" lets the client sign in.
import type { AccountBook } from './accounts.ts';
import { json, type Route } from './http_listener.ts';

export function accountRoutes(book: AccountBook): Route[] {
  return [
    {
      fault: '/api/check',
      match: (path) => (path === '/api/check' ? '' : undefined),
      async handle({ query }) {
        const reply = await book.check(query.get('username') ?? '', query.get('password') ?? '');
        return { ...json(reply), headers: { 'Cache-Control': 'no-store' } };
      },
    },
  ];
}
