// The sign-ins of devices that are being approved on a phone: each has a secret device
// code that only the TV knows, a user code that the TV shows, an expiry and a poll
// interval. The TV polls with its device code; a phone, signed in on the phone page,
// approves or denies by the user code. Held in memory only: a restart of the service
// ends the sign-ins under way, and the TV simply asks for a new code.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { makeUserCode } from './user_codes.ts';

export interface DeviceGrantSettings {
  /** How long a code may be used; ten minutes is usual. */
  lifetimeMs: number;
  /** Seconds the TV waits between two polls. */
  intervalS: number;
}

export const DEFAULT_DEVICE_GRANT: DeviceGrantSettings = { lifetimeMs: 10 * 60_000, intervalS: 5 };
/** Added to a TV's interval each time it polls too soon, as the device flow says. */
export const SLOW_DOWN_STEP_S = 5;
/** Timer jitter that does not count as polling too soon. */
const POLL_SLACK_MS = 50;
/** Sign-ins under way at most; more are refused until some end, so memory stays bounded. */
const MAX_GRANTS = 10_000;

type GrantState =
  | { kind: 'pending' }
  | { kind: 'approved'; username: string }
  | { kind: 'denied' }
  | { kind: 'delivered'; username: string };

interface Grant {
  deviceCodeHash: Buffer;
  userCode: string;
  deviceName: string;
  expiresAt: number;
  intervalS: number;
  lastPollAt: number | undefined;
  state: GrantState;
  /** The phone session that signed in for this code, and the ticket it decides with. */
  ticket?: { value: string; session: string; username: string };
}

export interface Authorization {
  deviceCode: string;
  userCode: string;
  expiresInS: number;
  intervalS: number;
}

/** What a poll gets: an error of the device flow, or the account to sign the TV in as. */
export type PollOutcome =
  | {
      kind:
        'authorization_pending' | 'slow_down' | 'expired_token' | 'access_denied' | 'invalid_grant';
    }
  | { kind: 'approved'; username: string; deviceName: string };

/** What the phone page learns of a typed user code. */
export type CodeLookup =
  { kind: 'pending'; deviceName: string } | { kind: 'unknown' | 'expired' | 'used' };

export type Decision = { kind: 'decided'; approved: boolean } | { kind: 'expired' | 'unknown' };

const hashOf = (deviceCode: string) => createHash('sha256').update(deviceCode).digest();

export class DeviceGrants {
  private readonly byDeviceCode = new Map<string, Grant>();
  private readonly byUserCode = new Map<string, Grant>();

  constructor(
    public settings: DeviceGrantSettings = DEFAULT_DEVICE_GRANT,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A new sign-in, or undefined when too many are under way. */
  authorize(deviceName: string): Authorization | undefined {
    this.prune();
    if (this.byDeviceCode.size >= MAX_GRANTS) return undefined;
    const deviceCode = randomBytes(32).toString('base64url');
    let userCode = makeUserCode();
    while (this.byUserCode.has(userCode)) userCode = makeUserCode();
    const grant: Grant = {
      deviceCodeHash: hashOf(deviceCode),
      userCode,
      deviceName,
      expiresAt: this.now() + this.settings.lifetimeMs,
      intervalS: this.settings.intervalS,
      lastPollAt: undefined,
      state: { kind: 'pending' },
    };
    this.byDeviceCode.set(grant.deviceCodeHash.toString('hex'), grant);
    this.byUserCode.set(userCode, grant);
    return {
      deviceCode,
      userCode,
      expiresInS: Math.ceil(this.settings.lifetimeMs / 1000),
      intervalS: grant.intervalS,
    };
  }

  poll(deviceCode: string): PollOutcome {
    const hash = hashOf(deviceCode);
    const grant = this.byDeviceCode.get(hash.toString('hex'));
    // The map is keyed by a hash of the code, so finding it tells nothing of the code
    // itself; the comparison is made in constant time all the same.
    if (!grant || !timingSafeEqual(grant.deviceCodeHash, hash)) return { kind: 'invalid_grant' };
    const now = this.now();
    if (grant.state.kind === 'delivered') return { kind: 'invalid_grant' };
    if (now >= grant.expiresAt) return { kind: 'expired_token' };
    const tooSoon =
      grant.lastPollAt !== undefined &&
      now - grant.lastPollAt < grant.intervalS * 1000 - POLL_SLACK_MS;
    grant.lastPollAt = now;
    if (tooSoon) {
      grant.intervalS += SLOW_DOWN_STEP_S;
      return { kind: 'slow_down' };
    }
    switch (grant.state.kind) {
      case 'pending':
        return { kind: 'authorization_pending' };
      case 'denied':
        return { kind: 'access_denied' };
      case 'approved': {
        const { username } = grant.state;
        // Marked at once, so that a second poll cannot get a second password.
        grant.state = { kind: 'delivered', username };
        return { kind: 'approved', username, deviceName: grant.deviceName };
      }
    }
  }

  /** Puts an approval back after its password could not be made, so the next poll gets it. */
  undeliver(deviceCode: string): void {
    const grant = this.byDeviceCode.get(hashOf(deviceCode).toString('hex'));
    if (grant?.state.kind === 'delivered') {
      grant.state = { kind: 'approved', username: grant.state.username };
    }
  }

  /** What the code a user typed (in its shown form) stands for. */
  lookUp(userCode: string): CodeLookup {
    const grant = this.byUserCode.get(userCode);
    if (!grant) return { kind: 'unknown' };
    if (this.now() >= grant.expiresAt) return { kind: 'expired' };
    if (grant.state.kind !== 'pending') return { kind: 'used' };
    return { kind: 'pending', deviceName: grant.deviceName };
  }

  /**
   * Records that `username` signed in on the phone for a pending code; returns the ticket
   * with which that phone session, and only it, decides.
   */
  signIn(userCode: string, username: string, session: string): string | undefined {
    const grant = this.byUserCode.get(userCode);
    if (!grant || this.lookUp(userCode).kind !== 'pending') return undefined;
    const value = randomBytes(32).toString('base64url');
    grant.ticket = { value, session, username };
    return value;
  }

  /** Approves or denies by a ticket of `session`; the code is used up either way. */
  decide(ticket: string, session: string, approve: boolean): Decision {
    const grant = [...this.byUserCode.values()].find(
      (candidate) =>
        candidate.ticket !== undefined &&
        candidate.ticket.session === session &&
        safeEqual(candidate.ticket.value, ticket),
    );
    if (!grant?.ticket || grant.state.kind !== 'pending') return { kind: 'unknown' };
    if (this.now() >= grant.expiresAt) return { kind: 'expired' };
    grant.state = approve
      ? { kind: 'approved', username: grant.ticket.username }
      : { kind: 'denied' };
    grant.ticket = undefined;
    return { kind: 'decided', approved: approve };
  }

  /** Forgets sign-ins a lifetime after their end, so that late polls still hear "expired". */
  private prune(): void {
    const before = this.now() - this.settings.lifetimeMs;
    for (const [key, grant] of this.byDeviceCode) {
      if (grant.expiresAt > before) continue;
      this.byDeviceCode.delete(key);
      this.byUserCode.delete(grant.userCode);
    }
  }
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
