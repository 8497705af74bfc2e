// The fault switch: per route, an optional delay and a reply that replaces the real one,
// for tests and demos of slow or broken services. Off until something sets it.

/** Routes a fault can be set on, named by their paths. */
export const FAULT_ROUTES = ['/api/check', '/server.json', '/flag/*', '/profiles/*'] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

export interface Fault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** With `body` or `contentType`: the reply sent instead of the route's own (default 200). */
  status?: number;
  body?: string;
  contentType?: string;
}

const MAX_DELAY_MS = 120_000;
const MAX_BODY_CHARS = 1024 * 1024;

export function isFaultRoute(value: unknown): value is FaultRoute {
  return FAULT_ROUTES.includes(value as FaultRoute);
}

/** Checks a fault that came from outside (the control route); throws a readable Error. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('a fault is an object with delayMs, status, body or contentType');
  }
  const { delayMs, status, body, contentType, ...rest } = value as Record<string, unknown>;
  const unknown = Object.keys(rest);
  if (unknown.length > 0) throw new Error(`unknown fault field ${unknown.join(', ')}`);
  const fault: Fault = {};
  if (delayMs !== undefined) {
    if (
      !Number.isInteger(delayMs) ||
      (delayMs as number) < 0 ||
      (delayMs as number) > MAX_DELAY_MS
    ) {
      throw new Error(`delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`);
    }
    fault.delayMs = delayMs as number;
  }
  if (status !== undefined) {
    if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
      throw new Error('status must be a whole number from 200 to 599');
    }
    fault.status = status as number;
  }
  if (body !== undefined) {
    if (typeof body !== 'string' || body.length > MAX_BODY_CHARS) throw new Error('bad body');
    fault.body = body;
  }
  if (contentType !== undefined) {
    if (
      typeof contentType !== 'string' ||
      !/^[\w.+-]+\/[\w.+-]+(;[ \w=.+-]*)*$/.test(contentType)
    ) {
      throw new Error('bad contentType');
    }
    fault.contentType = contentType;
  }
  return fault;
}

/** True when the fault replaces the route's reply rather than only delaying it. */
export function replacesReply(fault: Fault): boolean {
  return fault.status !== undefined || fault.body !== undefined || fault.contentType !== undefined;
}

export class FaultSwitch {
  private readonly faults = new Map<FaultRoute, Fault>();

  set(route: FaultRoute, fault: Fault | null): void {
    if (fault) this.faults.set(route, parseFault(fault));
    else this.faults.delete(route);
  }

  get(route: FaultRoute): Fault | undefined {
    return this.faults.get(route);
  }

  clear(): void {
    this.faults.clear();
  }
}
