/**
 * The words of the main screen's status line: what the tunnel is really doing, from the
 * engine's status values and the user's last press, and why it is not up when it is not.
 * Pure functions of a `TunnelView`, so every state has one sentence that a test can pin.
 */

import { BLOCK_VALUES } from '../../protocol/status_keys.ts';
import type { TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import { en, type TextKey } from '../i18n/en.ts';
import { fillIn } from '../i18n/fill_in.ts';

/** The texts of the chosen language: a key and the values of its marks. */
export type Say = (key: TextKey, values?: Record<string, string | number>) => string;

export const sayEnglish: Say = (key, values) => fillIn(en[key], values);

/** connected: the tunnel is up; working: on its way or coming back; off: nothing wanted; failed: wanted but down. */
export type StatusTone = 'connected' | 'working' | 'off' | 'failed';

export interface StatusLine {
  tone: StatusTone;
  text: string;
  /** A second line: the engine's own message, or what happens to other traffic. */
  detail?: string;
  /** Figures that change every second (time, bytes, time without a packet): shown, not read aloud. */
  figures?: string;
  /** How to get the internet back while a wanted tunnel is down and traffic is blocked. */
  hint?: string;
  /** A Retry control belongs beside the line: the wanted tunnel failed and can be tried again. */
  retry?: boolean;
}

/** The four parts of "connectionUpdate", read as numbers. */
export interface ConnectionFigures {
  connectedSeconds: number;
  sinceLastPacketSeconds: number;
  bytesIn: number;
  bytesOut: number;
}

export interface LaunchError {
  code: string;
  message: string | null;
}

export interface TunnelView {
  /** The user's intent: the last press asked for the tunnel. */
  wanted: boolean;
  /** A press whose effect the engine has not reported yet. */
  pending: 'starting' | 'stopping' | null;
  /** The connection to the engine host is open (or has not failed yet). */
  channelUp: boolean;
  /** "init" was refused: nothing of the engine can be watched. */
  initRefused: boolean;
  vpnStatus?: string;
  endReason?: string;
  blockOutside?: string;
  figures?: ConnectionFigures;
  /** Whether this tunnel reached CONNECTED since its launch. */
  hasConnected: boolean;
  /** The location of the tunnel in force (the launched one, or the one found at start-up). */
  location?: string;
  /** The location's profile could not be downloaded; the packaged one is in use. */
  packagedProfile: boolean;
  launchError?: LaunchError;
  /** The location whose tunnel the last press replaced while it was up (a switch of location). */
  switchingFrom?: string;
  /** A switch the engine refused: the tunnel stayed at `location`; this is where it was asked to go. */
  switchRefused?: { to: string; error: LaunchError };
  /** Seconds a connected tunnel has passed nothing in ("noTrafficFor"). */
  noTrafficSeconds?: number;
  /** What the tunnel waits for the user to type (the engine's "vpnPrompt"). */
  prompt?: TunnelPrompt;
  /** Counts the times a prompt was asked: a new one after an answer is asked again. */
  promptAsks?: number;
  /** The prompt is asked again after the user's answer: that answer was refused. */
  promptRefused?: boolean;
  /** The connection the engine holds as wanted ("wantedConId"; "" none, undefined: not said). */
  wantedConId?: string;
  /** A switch has not brought its tunnel up within SWITCH_BOUND_MS. */
  switchOverdue?: boolean;
  /** The engine only simulates tunnels: its block is said as simulated. */
  simulated?: boolean;
}

/** Nothing pressed, nothing reported yet. */
export const IDLE_VIEW: TunnelView = {
  wanted: false,
  pending: null,
  channelUp: true,
  initRefused: false,
  hasConnected: false,
  packagedProfile: false,
};

export const ENGINE_NOT_RUNNING = en['status.engineNotRunning'];
export const BLOCKED_OUTSIDE = en['status.blockedOutside'];
export const NOT_PROTECTED = en['status.notProtected'];
export const UNREACHABLE_TRYING = en['status.unreachableTrying'];
export const WAY_OUT = en['status.wayOut'];
export const RESTARTED_BLOCKED = en['status.restartedBlocked'];
export const LOCKDOWN_BLOCKS = en['status.lockdown'];

/** Launch errors after which the engine left a running tunnel as it was (bad arguments, a refused profile). */
const KEEPS_RUNNING_TUNNEL = new Set(['400', '422']);

/** Whether the engine kept the tunnel that was up when it refused this launch. */
export function keepsRunningTunnel(error: LaunchError): boolean {
  return KEEPS_RUNNING_TUNNEL.has(error.code);
}

/** Why the tunnel is not up, by the engine's stable identifiers. */
const END_REASON_WORDS: Readonly<Record<string, TextKey>> = {
  'auth-failed': 'reason.auth-failed',
  unreachable: 'reason.unreachable',
  'profile-refused': 'reason.profile-refused',
  'prompt-unanswered': 'reason.prompt-unanswered',
  'prompt-cancelled': 'reason.prompt-cancelled',
  'openvpn-died': 'reason.openvpn-died',
  'wireguard-died': 'reason.wireguard-died',
  'engine-restarted': 'reason.engine-restarted',
  'start-failed': 'reason.start-failed',
};

/** Words for an end reason; one of a newer engine gets the general ones. */
function reasonWords(reason: string, say: Say): string {
  return say(Object.hasOwn(END_REASON_WORDS, reason) ? END_REASON_WORDS[reason]! : 'reason.other');
}

/** The engine's step while a tunnel comes up, by openvpn's state names. */
const STEP_WORDS: Readonly<Record<string, TextKey>> = {
  CONNECTING: 'step.contacting',
  RESOLVE: 'step.contacting',
  TCP_CONNECT: 'step.contacting',
  WAIT: 'step.contacting',
  AUTH: 'step.signingIn',
  AUTH_PENDING: 'step.signingIn',
  GET_CONFIG: 'step.address',
  ASSIGN_IP: 'step.address',
  ADD_ROUTES: 'step.address',
};

/** What openvpn waits for while a prompt is on screen. */
const PROMPT_WORDS: Readonly<Record<TunnelPrompt['kind'], TextKey>> = {
  passphrase: 'prompt.awaitPassphrase',
  challenge: 'prompt.awaitCode',
};

const UNITS = ['kB', 'MB', 'GB', 'TB'];

/** Bytes as people read them: "512 B", "1.5 kB", "1.2 MB" (powers of 1000). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1000) return `${Math.max(0, Math.trunc(bytes) || 0)} B`;
  let value = bytes;
  let unit = -1;
  while (value >= 999.95 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** A duration as a clock: "00:03:12"; hours grow past 99 as needed. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** A short wait as words: "8 s", "2 min 5 s". */
export function formatWait(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole} s`;
  return `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

/** "A_B_C_D" of whole numbers, or undefined for anything else. */
export function readConnectionUpdate(value: string | undefined): ConnectionFigures | undefined {
  const parts = value?.split('_');
  if (parts?.length !== 4 || !parts.every((part) => /^\d{1,16}$/.test(part))) return undefined;
  const [connectedSeconds, sinceLastPacketSeconds, bytesIn, bytesOut] = parts.map(Number);
  return {
    connectedSeconds: connectedSeconds!,
    sinceLastPacketSeconds: sinceLastPacketSeconds!,
    bytesIn: bytesIn!,
    bytesOut: bytesOut!,
  };
}

/** What happens to traffic outside the tunnel, when there is something to say of it. */
export function blockWords(view: TunnelView, say: Say = sayEnglish): string | undefined {
  if (view.blockOutside === BLOCK_VALUES.blocked) {
    return say(view.simulated ? 'status.blockedSimulated' : 'status.blockedOutside');
  }
  return (view.wanted || view.endReason) && view.blockOutside === BLOCK_VALUES.open
    ? say('status.notProtected')
    : undefined;
}

function withBlock(line: StatusLine, view: TunnelView, say: Say): StatusLine {
  const block = blockWords(view, say);
  if (!block) return line;
  return { ...line, detail: line.detail ? `${asSentence(line.detail)} ${block}` : block };
}

/** The engine's messages may end without a stop; another sentence follows them. */
function asSentence(text: string): string {
  return /[.!?…]$/.test(text.trimEnd()) ? text.trimEnd() : `${text.trimEnd()}.`;
}

/** The location's profile was refused: the same launch would only be refused again. */
function refusedProfile(view: TunnelView): boolean {
  const reason = view.launchError ? launchReason(view.launchError) : view.endReason;
  return reason === 'profile-refused';
}

function launchReason(error: LaunchError): string {
  return error.code === '422' ? 'profile-refused' : 'start-failed';
}

function connectedLine(view: TunnelView, say: Say): StatusLine {
  const counts = view.figures;
  const figures = counts
    ? `${formatDuration(counts.connectedSeconds)} · ↓ ${formatBytes(counts.bytesIn)} · ↑ ${formatBytes(counts.bytesOut)}`
    : undefined;
  const quiet = view.noTrafficSeconds;
  // The engine sees nothing come in: openvpn still says CONNECTED, the line must not only.
  const stalled = (line: string) =>
    quiet === undefined ? line : say('status.noTrafficFor', { line, wait: formatWait(quiet) });
  const tone = quiet === undefined ? 'connected' : 'working';
  const location = view.location;
  if (view.switchRefused) {
    const { to, error } = view.switchRefused;
    const reason = reasonWords(launchReason(error), say);
    const message = error.message ? ` ${error.message}` : '';
    const still = location ?? say('status.theLastLocation');
    return {
      tone: 'failed',
      text: stalled(say('status.stillConnectedTo', { location: still })),
      detail: `${say('status.switchFailed', { location: to, reason })}${message}`,
      figures,
    };
  }
  if (view.packagedProfile) {
    const text = location
      ? say('status.builtInProfileOf', { location })
      : say('status.builtInProfile');
    return { tone, text: stalled(text), figures };
  }
  const text = location ? say('status.connectedTo', { location }) : say('status.connected');
  return { tone, text: stalled(text), figures };
}

/** A switch on its way: the new location's tunnel is not up yet. */
function switching(view: TunnelView): boolean {
  return view.switchingFrom !== undefined && !view.hasConnected;
}

function switchingLine(view: TunnelView, say: Say): StatusLine {
  if (view.switchOverdue) return unreachableLine(view, say);
  const location = view.location ?? say('status.theNewLocation');
  return { tone: 'working', text: say('status.switchingTo', { location }) };
}

/** A tunnel that never came up and keeps trying; after a switch, the one it replaced is gone. */
function unreachableLine(view: TunnelView, say: Say): StatusLine {
  const line: StatusLine = { tone: 'working', text: say('status.unreachableTrying') };
  if (switching(view)) line.detail = closedForSwitch(view, say);
  return line;
}

function closedForSwitch(view: TunnelView, say: Say): string {
  return say('status.closedForSwitch', { location: view.switchingFrom ?? '' });
}

function notUpLine(reason: string, view: TunnelView, say: Say): StatusLine {
  if (reason === 'engine-restarted' && view.blockOutside === BLOCK_VALUES.blocked) {
    return {
      tone: 'failed',
      text: say('status.restartedBlocked'),
      detail: view.launchError?.message ?? undefined,
    };
  }
  const parts = [view.launchError?.message ?? undefined];
  // Where the tunnel is now: the one it replaced is gone too.
  if (switching(view)) parts.unshift(closedForSwitch(view, say));
  const detail = parts.filter(Boolean).join(' ') || undefined;
  const text = say('status.notConnectedBecause', { reason: reasonWords(reason, say) });
  return withBlock({ tone: 'failed', text, detail }, view, say);
}

/**
 * The status line for what the engine and the last press say now, with the way out of a
 * failure, in the words of `say` (English unless told).
 */
export function describeTunnel(view: TunnelView, say: Say = sayEnglish): StatusLine {
  const line = describeState(view, say);
  if (!view.channelUp || view.initRefused || view.pending !== null || !view.wanted) return line;
  // A refused switch left the tunnel up: that failure needs no way out.
  const down = line.tone === 'failed' && view.switchRefused === undefined;
  const stuck = down || view.vpnStatus === 'RECONNECTING';
  return {
    ...line,
    ...(stuck && view.blockOutside === BLOCK_VALUES.blocked ? { hint: say('status.wayOut') } : {}),
    ...(down && !refusedProfile(view) ? { retry: true } : {}),
  };
}

function describeState(view: TunnelView, say: Say): StatusLine {
  if (!view.channelUp) {
    return withBlock({ tone: 'failed', text: say('status.engineNotRunning') }, view, say);
  }
  if (view.initRefused) return { tone: 'failed', text: say('status.engineRefused') };
  if (view.pending === 'stopping') return { tone: 'working', text: say('status.stopping') };
  if (view.launchError) return notUpLine(launchReason(view.launchError), view, say);
  // Until the engine has answered the press, its keys may still speak of the tunnel before
  // it: neither the block nor its absence is known yet.
  if (view.pending === 'starting') {
    if (view.switchingFrom !== undefined) return switchingLine(view, say);
    return { tone: 'working', text: say('status.gettingProfile') };
  }
  if (view.prompt && view.wanted) {
    const what = say(PROMPT_WORDS[view.prompt.kind]);
    return withBlock({ tone: 'working', text: say('status.waitingFor', { what }) }, view, say);
  }
  const status = view.vpnStatus;
  if (status === 'CONNECTED') return connectedLine(view, say);
  if (status === 'EXITING') {
    // Nobody pressed Stop: openvpn is ending by itself, and why is known once it has.
    return view.wanted
      ? withBlock({ tone: 'working', text: say('status.closing') }, view, say)
      : { tone: 'working', text: say('status.stopping') };
  }
  if (status === 'RECONNECTING') {
    // A tunnel that never came up has had no packet to miss.
    if (!view.hasConnected) return withBlock(unreachableLine(view, say), view, say);
    const wait = view.figures ? formatWait(view.figures.sinceLastPacketSeconds) : undefined;
    const figures = wait ? say('status.noPacketFor', { wait }) : undefined;
    return withBlock({ tone: 'working', text: say('status.reconnecting'), figures }, view, say);
  }
  const step = status === undefined ? undefined : STEP_WORDS[status];
  if (step) {
    if (switching(view)) return withBlock(switchingLine(view, say), view, say);
    const text = say('status.connectingStep', { step: say(step) });
    return withBlock({ tone: 'working', text }, view, say);
  }
  if (view.endReason) return notUpLine(view.endReason, view, say);
  const notConnected = say('status.notConnected');
  if (view.wanted) return withBlock({ tone: 'failed', text: notConnected }, view, say);
  if (view.blockOutside === BLOCK_VALUES.lockdown) {
    return { tone: 'off', text: say('status.lockdown') };
  }
  return withBlock({ tone: 'off', text: notConnected }, view, say);
}
