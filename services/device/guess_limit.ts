// Counts failed tries (a wrong code, a wrong password) per peer within a window, so that
// neither the codes nor the passwords can be guessed from the phone page.

export interface GuessLimitSettings {
  /** Failures allowed within the window; the next try is refused until the oldest ages out. */
  failures: number;
  windowMs: number;
}

export const DEFAULT_GUESS_LIMIT: GuessLimitSettings = { failures: 5, windowMs: 10 * 60_000 };
/** Peers remembered at most; past that the oldest are forgotten, so memory stays bounded. */
const MAX_PEERS = 10_000;

export class GuessLimit {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly settings: GuessLimitSettings = DEFAULT_GUESS_LIMIT,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Milliseconds until `peer` may try again; 0 when it may now. */
  waitFor(peer: string): number {
    const recent = this.recent(peer);
    if (recent.length < this.settings.failures) return 0;
    return Math.ceil(recent[0]! + this.settings.windowMs - this.now());
  }

  fail(peer: string): void {
    const recent = this.recent(peer);
    recent.push(this.now());
    this.failures.delete(peer);
    this.failures.set(peer, recent);
    if (this.failures.size > MAX_PEERS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  private recent(peer: string): number[] {
    const since = this.now() - this.settings.windowMs;
    return (this.failures.get(peer) ?? []).filter((time) => time > since);
  }
}
