/**
 * One sign-in from a phone, as the screen shows it: a code is asked for (or the one kept
 * from before a restart is taken up again), the account service is polled at its
 * interval, slower after "slow_down", and the outcome is a state the screen puts into
 * words. The code is kept sealed in the credential store while it is good, so a TV that
 * restarts in the middle goes on with the code the phone already has.
 *   const signIn = new PhoneSignIn(endpoints, name, (user, password) => …);
 *   signIn.start();  signIn.newCode();  signIn.dispose();
 */
import { getPlatform } from '../platform/platform.ts';
import { log } from '../platform/log.ts';
import { StateHolder } from '../toolkit/state_holder.ts';
import {
  pollDeviceToken,
  requestDeviceCode,
  type DeviceCode,
  type DeviceEndpoints,
  type GrantFailure,
} from './device_grant.ts';

/** Where the code under way is kept, sealed like the password. */
export const DEVICE_GRANT_KEY = 'DEVICE_GRANT';
/** Added to the interval at each "slow_down", as the device flow says. */
const SLOW_DOWN_STEP_S = 5;
/** While the service cannot be reached, polls back off up to this. */
const MAX_RETRY_S = 60;

export type PhoneSignInState =
  | { kind: 'asking' }
  | {
      kind: 'showing';
      code: DeviceCode;
      /** The last answer: still waiting, asked to slow down, or the service out of reach. */
      note: 'waiting' | 'slowed' | 'unreachable';
    }
  | { kind: 'signing-in' }
  | { kind: 'expired' | 'denied' }
  | { kind: 'failed'; failure: GrantFailure };

function storedCode(value: string | undefined, now: number): DeviceCode | undefined {
  if (value === undefined) return undefined;
  try {
    const code = JSON.parse(value) as DeviceCode;
    const texts = [
      code.deviceCode,
      code.userCode,
      code.verificationUri,
      code.verificationUriComplete,
    ];
    if (!texts.every((text) => typeof text === 'string')) return undefined;
    if (typeof code.expiresAt !== 'number' || typeof code.intervalS !== 'number') return undefined;
    return code.expiresAt > now ? code : undefined;
  } catch {
    return undefined;
  }
}

export class PhoneSignIn extends StateHolder {
  state: PhoneSignInState = { kind: 'asking' };
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Each new code or disposal starts a new round; answers of an older one are dropped. */
  private round = 0;

  constructor(
    private readonly endpoints: DeviceEndpoints,
    private readonly deviceName: string,
    private readonly onSignedIn: (username: string, password: string) => void,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** Takes up the code kept from before, or asks for one. */
  start(): void {
    const round = ++this.round;
    void getPlatform()
      .credentials.read(DEVICE_GRANT_KEY)
      .catch(() => undefined)
      .then((kept) => {
        if (round !== this.round) return;
        const code = storedCode(kept, this.now());
        if (code) this.show(round, code);
        else void this.ask(round);
      });
  }

  newCode(): void {
    const round = ++this.round;
    this.stopTimer();
    void this.forget();
    void this.ask(round);
  }

  dispose(): void {
    this.round++;
    this.stopTimer();
  }

  private async ask(round: number): Promise<void> {
    this.set({ kind: 'asking' });
    const answer = await requestDeviceCode(this.endpoints, this.deviceName);
    if (round !== this.round) return;
    if (answer.kind === 'failed') {
      log(`phone sign-in: no code (${answer.failure})`);
      this.set({ kind: 'failed', failure: answer.failure });
      return;
    }
    await getPlatform()
      .credentials.write(DEVICE_GRANT_KEY, JSON.stringify(answer.code))
      .catch(() => undefined);
    if (round === this.round) this.show(round, answer.code);
  }

  private show(round: number, code: DeviceCode): void {
    log('phone sign-in: code shown');
    this.set({ kind: 'showing', code, note: 'waiting' });
    this.schedule(round, code, code.intervalS);
  }

  private schedule(round: number, code: DeviceCode, delayS: number): void {
    this.stopTimer();
    const untilExpiry = code.expiresAt - this.now();
    if (untilExpiry <= 0) {
      this.end({ kind: 'expired' });
      return;
    }
    // A poll due after the expiry would only hear "expired": say so at the expiry.
    const delayMs = Math.min(delayS * 1000, untilExpiry);
    this.timer = setTimeout(() => void this.poll(round, code, delayS), delayMs);
  }

  private async poll(round: number, code: DeviceCode, delayS: number): Promise<void> {
    if (this.now() >= code.expiresAt) {
      this.end({ kind: 'expired' });
      return;
    }
    const answer = await pollDeviceToken(this.endpoints, code.deviceCode);
    if (round !== this.round) return;
    switch (answer.kind) {
      case 'authorization_pending':
        this.set({ kind: 'showing', code, note: 'waiting' });
        this.schedule(round, code, code.intervalS);
        return;
      case 'slow_down':
        code.intervalS += SLOW_DOWN_STEP_S;
        this.set({ kind: 'showing', code, note: 'slowed' });
        this.schedule(round, code, code.intervalS);
        return;
      case 'access_denied':
        this.end({ kind: 'denied' });
        return;
      case 'expired_token':
        this.end({ kind: 'expired' });
        return;
      case 'signed-in':
        log('phone sign-in: approved');
        this.end({ kind: 'signing-in' });
        this.onSignedIn(answer.username, answer.password);
        return;
      case 'failed':
        if (answer.failure === 'unreachable') {
          this.set({ kind: 'showing', code, note: 'unreachable' });
          this.schedule(round, code, Math.min(Math.max(delayS, code.intervalS) * 2, MAX_RETRY_S));
        } else {
          this.end({ kind: 'failed', failure: answer.failure });
        }
    }
  }

  /** An outcome after which the code is of no more use. */
  private end(state: PhoneSignInState): void {
    this.stopTimer();
    void this.forget();
    if (state.kind !== 'signing-in') log(`phone sign-in: ${state.kind}`);
    this.set(state);
  }

  private forget(): Promise<void> {
    return getPlatform()
      .credentials.delete(DEVICE_GRANT_KEY)
      .catch(() => undefined);
  }

  private set(state: PhoneSignInState): void {
    this.state = state;
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
