// The account service's device sign-in, the OAuth 2.0 device authorization grant:
//   POST /device/authorize  client_id, device_name → device_code, user_code, verification_uri…
//   POST /device/token      grant_type, device_code, client_id → an error the device flow
//                           names, or the user name and this device's own password
//   GET/POST /device, POST /device/decision: the phone page that approves or denies;
//   POST /device/revoke: signs one of the user's devices out (its password ends).
// The phone page takes a POST only from its own origin (Origin and Sec-Fetch-Site), with
// the SameSite=Strict session cookie and the form's token made from it; wrong codes and
// wrong passwords are counted per peer and refused past the limit.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AccountBook } from '../accounts.ts';
import { ACCEPTED_STATUS, EXPIRED_STATUS, REFUSED_STATUS } from '../accounts.ts';
import type { Reply, Route, RouteRequest } from '../http_listener.ts';
import { cleanDeviceName, type DevicePasswords } from './device_passwords.ts';
import type { DeviceGrants, PollOutcome } from './device_grants.ts';
import {
  confirmPage,
  DEVICE_DECISION_PATH,
  DEVICE_PAGE_PATH,
  DEVICE_REVOKE_PATH,
  DEVICE_STYLE_PATH,
  messagePage,
  PAGE_STYLE,
  signInPage,
} from './device_page.ts';
import type { GuessLimit } from './guess_limit.ts';
import { normalizeUserCode } from './user_codes.ts';

export const DEVICE_AUTHORIZATION_PATH = '/device/authorize';
export const DEVICE_TOKEN_PATH = '/device/token';
/**
 * The token route compares grant_type with this string exactly; a poll with another value ends in
 * unsupported_grant_type before its client or device code is looked at.
 */
export const DEVICE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
/** The one client this service knows. */
export const DEVICE_CLIENT_ID = 'zarvik-vpn';

/** The build settings of a client that signs in from a phone through this service. */
export function referenceDeviceEndpoints(accountOrigin: string) {
  // The paths are simply appended, so the origin must come without a trailing slash; with one, the
  // result would have a double slash before "device".
  return {
    deviceAuthorizationUrl: `${accountOrigin}${DEVICE_AUTHORIZATION_PATH}`,
    deviceTokenUrl: `${accountOrigin}${DEVICE_TOKEN_PATH}`,
  };
}

export interface DeviceRouteOptions {
  book: AccountBook;
  grants: DeviceGrants;
  devices: DevicePasswords;
  limit: GuessLimit;
  /** Served over HTTPS: the session cookie is then Secure and __Host- bound. */
  secure: boolean;
}

/**
 * 32 random bytes are 256 bits, and base64url carries 6 bits a character, so a session is 43
 * characters without padding (256 / 6 = 42.7, rounded up). A cookie of another shape counts as no
 * session.
 */
const SESSION_FORM = /^[A-Za-z0-9_-]{43}$/;
/** How long a phone stays signed in on the page, to decide and to manage its devices. */
const PHONE_SESSION_MS = 10 * 60_000;
/** Phone sessions kept at most; the oldest are forgotten first. */
const MAX_PHONE_SESSIONS = 10_000;

/**
 * These replies can carry a device code or a device's password, so caches are told not to keep
 * them.
 */
function oauthReply(status: number, value: unknown): Reply {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(value),
    headers: { 'Cache-Control': 'no-store', Pragma: 'no-cache' },
  };
}

const oauthError = (status: number, error: string) => oauthReply(status, { error });

/**
 * timingSafeEqual throws on buffers of different size, so the byte lengths are compared first.
 * They are taken after encoding, since one character can be several bytes.
 */
function equalText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The handlers share the key and the session map of this one call. A second call, or a restart,
 * starts with a new key and nobody signed in.
 */
export function deviceRoutes(options: DeviceRouteOptions): Route[] {
  const { book, grants, devices, limit } = options;
  const key = randomBytes(32);
  // Browsers take a __Host- cookie only if it is Secure, has Path=/ and names no Domain, so
  // sessionCookie must keep those attributes as they are.
  const cookieName = options.secure ? '__Host-zarvik_device' : 'zarvik_device';
  // The token is computed from the session and the key, so none has to be stored, and several open
  // tabs of one session hold the same valid token.
  const csrfOf = (session: string) =>
    createHmac('sha256', key).update(`csrf:${session}`).digest('base64url');
  /** Phone sessions that signed in with an account's password, and until when. */
  const signedIn = new Map<string, { username: string; until: number }>();

  // A Map keeps the place of a key that is set again, so the entry is deleted first to move it to
  // the end. The first key is then the session whose sign-in is oldest.
  function rememberSignIn(session: string, username: string): void {
    signedIn.delete(session);
    signedIn.set(session, { username, until: performance.now() + PHONE_SESSION_MS });
    // A call adds one entry at most, so dropping one is enough: the 10,001st session pushes out
    // the oldest and leaves 10,000.
    if (signedIn.size > MAX_PHONE_SESSIONS) {
      const oldest = signedIn.keys().next().value;
      if (oldest !== undefined) signedIn.delete(oldest);
    }
  }

  // Looking a session up does not prolong it: the ten minutes run from the password check. An
  // entry past its time is removed here, when it is next asked for.
  function signedInAs(session: string): string | undefined {
    const entry = signedIn.get(session);
    if (entry && entry.until > performance.now()) return entry.username;
    signedIn.delete(session);
    return undefined;
  }

  const devicesFor = (session: string, username: string) => ({
    csrf: csrfOf(session),
    list: devices.devicesOf(username),
  });

  function sessionOf(request: RouteRequest): string | undefined {
    // Takes the first cookie with the right name and a well-formed value. A malformed one is
    // passed over, and the search goes on.
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name === cookieName && value && SESSION_FORM.test(value)) return value;
    }
    return undefined;
  }

  function sessionCookie(session: string): string {
    const secure = options.secure ? '; Secure' : '';
    return `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict${secure}`;
  }

  /** The session of a POST that this service's own page sent, or undefined. */
  function sameSiteSession(request: RouteRequest): string | undefined {
    const fetchSite = request.headers['sec-fetch-site'];
    // A request without an Origin header fails here too, because undefined differs from the own
    // origin.
    if (request.headers.origin !== request.ownOrigin) return undefined;
    // Sec-Fetch-Site may be absent, as some browsers do not send it; when present, it must say
    // same-origin.
    if (fetchSite !== undefined && fetchSite !== 'same-origin') return undefined;
    const session = sessionOf(request);
    const token = request.form.get('csrf') ?? '';
    // A missing token becomes the empty string, which cannot equal the 43-character digest, so it
    // is refused like a wrong one.
    return session && equalText(token, csrfOf(session)) ? session : undefined;
  }

  const staleForm = () =>
    messagePage(
      403,
      'Page expired',
      'This form is old or came from another site. Open the sign-in page again.',
      true,
    );

  // The wait is rounded up, so the page does not say 0 min: 1 ms gives 1 min, and 61,000 ms gives
  // 2 min.
  const tooMany = (waitMs: number) =>
    messagePage(
      429,
      'Too many tries',
      `Too many wrong codes or passwords. Try again in ${Math.ceil(waitMs / 60_000)} min.`,
    );

  async function authorize(request: RouteRequest): Promise<Reply> {
    const clientId = request.form.get('client_id');
    if (!clientId) return oauthError(400, 'invalid_request');
    if (clientId !== DEVICE_CLIENT_ID) return oauthError(401, 'invalid_client');
    const grant = grants.authorize(cleanDeviceName(request.form.get('device_name')));
    if (!grant) return oauthError(503, 'temporarily_unavailable');
    const verificationUri = `${request.ownOrigin}${DEVICE_PAGE_PATH}`;
    return oauthReply(200, {
      device_code: grant.deviceCode,
      user_code: grant.userCode,
      verification_uri: verificationUri,
      verification_uri_complete: `${verificationUri}?${new URLSearchParams({ user_code: grant.userCode })}`,
      expires_in: grant.expiresInS,
      interval: grant.intervalS,
    });
  }

  async function token(request: RouteRequest): Promise<Reply> {
    const { form } = request;
    if (form.get('grant_type') !== DEVICE_GRANT_TYPE)
      return oauthError(400, 'unsupported_grant_type');
    if (form.get('client_id') !== DEVICE_CLIENT_ID) return oauthError(401, 'invalid_client');
    const deviceCode = form.get('device_code');
    if (!deviceCode) return oauthError(400, 'invalid_request');
    const outcome: PollOutcome = grants.poll(deviceCode);
    // The kinds other than "approved" are sent unchanged as the OAuth error, so renaming one in
    // the grants changes what the TV receives.
    if (outcome.kind !== 'approved') return oauthError(400, outcome.kind);
    let password: string;
    try {
      password = await devices.issue(outcome.username, outcome.deviceName);
    } catch (error) {
      // The poll has already handed out the approval, which is given once. Without putting it
      // back, a failed issue would leave the TV with no password and a code it cannot poll again.
      grants.undeliver(deviceCode);
      throw error;
    }
    // The access token is the password this device signs in and connects with.
    return oauthReply(200, {
      access_token: password,
      token_type: 'Bearer',
      username: outcome.username,
    });
  }

  function showSignIn(request: RouteRequest): Reply {
    const known = sessionOf(request);
    // A known session is kept, so forms already open in other tabs stay valid. A new one is made,
    // and its cookie set, only when the request brought none.
    const session = known ?? randomBytes(32).toString('base64url');
    // The link with the code in it fills the field in advance; a code that cannot be normalized
    // leaves the field empty.
    const typed = request.query.get('user_code') ?? '';
    return signInPage(
      200,
      { csrf: csrfOf(session), userCode: normalizeUserCode(typed) ?? '' },
      known ? undefined : { 'Set-Cookie': sessionCookie(session) },
    );
  }

  async function signIn(request: RouteRequest): Promise<Reply> {
    const session = sameSiteSession(request);
    if (!session) return staleForm();
    const peer = request.remoteAddress;
    // The wait is checked before the code and the password, so a peer over the limit learns
    // nothing about either, even when both are right.
    const wait = limit.waitFor(peer);
    if (wait > 0) return tooMany(wait);
    const { form } = request;
    const typedCode = form.get('user_code') ?? '';
    const username = form.get('username') ?? '';
    // The form comes back with the user name and at most 20 characters of the typed code, but
    // without the password.
    const again = (message: string) =>
      signInPage(400, {
        csrf: csrfOf(session),
        userCode: typedCode.slice(0, 20),
        username,
        message,
      });
    const userCode = normalizeUserCode(typedCode);
    const found = userCode === undefined ? { kind: 'unknown' as const } : grants.lookUp(userCode);
    // The code is judged before the password, so book.check runs only for a code that is pending.
    // Unknown, expired and used codes all count as failures.
    if (found.kind !== 'pending') {
      limit.fail(peer);
      if (found.kind === 'expired') return again('This code has expired. Get a new one on the TV.');
      if (found.kind === 'used')
        return again('This code was used already. Get a new one on the TV.');
      return again('No TV shows this code. Check the code on the TV and type it again.');
    }
    const reply = await book.check(username, form.get('password') ?? '', new Date(), true);
    if (reply.status === REFUSED_STATUS) {
      limit.fail(peer);
      return again('Wrong user name or password.');
    }
    // An expired or otherwise unaccepted account is turned away without counting a failure; only
    // the refused status above counts as a wrong password.
    if (reply.status === EXPIRED_STATUS) return again('This account has expired.');
    if (reply.status !== ACCEPTED_STATUS) return again('This account cannot sign in.');
    // The code was pending before the password check was awaited, but may have run out since, so a
    // missing ticket is reported as expiry. The session goes in with the code, and decide must
    // present the same one.
    const ticket = grants.signIn(userCode!, username, session);
    if (!ticket) return again('This code has expired. Get a new one on the TV.');
    rememberSignIn(session, username);
    return confirmPage({
      csrf: csrfOf(session),
      ticket,
      userCode: userCode!,
      username,
      deviceName: found.deviceName,
      devices: devices.devicesOf(username),
    });
  }

  function decide(request: RouteRequest): Reply {
    const session = sameSiteSession(request);
    if (!session) return staleForm();
    const choice = request.form.get('decision');
    // A missing or unknown choice is not taken as a denial: it returns before grants.decide, so
    // the code stays open for a proper answer.
    if (choice !== 'approve' && choice !== 'deny') return staleForm();
    const decision = grants.decide(request.form.get('ticket') ?? '', session, choice === 'approve');
    if (decision.kind === 'expired') {
      return messagePage(
        410,
        'Code expired',
        'The code has expired. Get a new one on the TV.',
        true,
      );
    }
    if (decision.kind !== 'decided') return staleForm();
    // The phone's sign-in can run out before the decision arrives. The decision still stands, and
    // the page just leaves out the device list.
    const username = signedInAs(session);
    const list = username === undefined ? undefined : devicesFor(session, username);
    return decision.approved
      ? messagePage(
          200,
          'TV signed in',
          'Done. Your TV signs in within a few seconds.',
          false,
          list,
        )
      : messagePage(
          200,
          'Sign-in denied',
          'The TV was not signed in. The code cannot be used again.',
          false,
          list,
        );
  }

  async function revoke(request: RouteRequest): Promise<Reply> {
    const session = sameSiteSession(request);
    if (!session) return staleForm();
    const username = signedInAs(session);
    if (username === undefined) return staleForm();
    // The user name comes from the remembered sign-in, not from the form, so the form chooses an
    // id but not whose devices are meant.
    const done = await devices.revoke(username, request.form.get('id') ?? '');
    if (!done) return staleForm();
    return messagePage(
      200,
      'Device signed out',
      'That device is signed out: its password no longer works.',
      false,
      devicesFor(session, username),
    );
  }

  // A match gives the empty string, which is falsy, so a hit has to be told from a miss by
  // comparing with undefined.
  const exactly = (wanted: string) => (path: string) => (path === wanted ? '' : undefined);
  // The headers given here replace those of oauthError as a whole; the two sets are not merged.
  const postOnly =
    (handle: (request: RouteRequest) => Promise<Reply>) => (request: RouteRequest) =>
      request.method === 'POST'
        ? handle(request)
        : { ...oauthError(405, 'invalid_request'), headers: { Allow: 'POST' } };
  return [
    { match: exactly(DEVICE_AUTHORIZATION_PATH), post: true, handle: postOnly(authorize) },
    { match: exactly(DEVICE_TOKEN_PATH), post: true, handle: postOnly(token) },
    {
      match: exactly(DEVICE_PAGE_PATH),
      post: true,
      handle: (request) => (request.method === 'POST' ? signIn(request) : showSignIn(request)),
    },
    { match: exactly(DEVICE_DECISION_PATH), post: true, handle: decide },
    { match: exactly(DEVICE_REVOKE_PATH), post: true, handle: revoke },
    {
      match: exactly(DEVICE_STYLE_PATH),
      handle: () => ({
        status: 200,
        contentType: 'text/css; charset=utf-8',
        body: PAGE_STYLE,
        headers: { 'Cache-Control': 'max-age=3600' },
      }),
    },
  ];
}
