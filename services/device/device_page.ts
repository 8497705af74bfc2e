// The phone page at the verification address, as plain HTML forms: no script at all,
// one style sheet from the service itself, and every value that came from outside
// (the device's name, the user name, the typed code) escaped.
import type { Reply } from '../http_listener.ts';

export const DEVICE_PAGE_PATH = '/device';
export const DEVICE_DECISION_PATH = '/device/decision';
export const DEVICE_STYLE_PATH = '/device/page.css';
export const DEVICE_REVOKE_PATH = '/device/revoke';

/**
 * The headers of every phone page: no framing, no script, forms only to itself. The
 * referrer goes to this origin only: under "no-referrer" a browser would send its forms
 * with "Origin: null", and the Origin check needs the real one.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'none'",
    "style-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

function page(status: number, title: string, body: string, headers: Record<string, string> = {}) {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zarvik VPN</title>
<link rel="stylesheet" href="${DEVICE_STYLE_PATH}">
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
  return {
    status,
    contentType: 'text/html; charset=utf-8',
    body: html,
    headers: { ...PAGE_HEADERS, ...headers },
  } satisfies Reply;
}

function note(message: string | undefined): string {
  return message
    ? `<p class="note" role="alert" data-testid="device-note">${escapeHtml(message)}</p>\n`
    : '';
}

export interface SignInForm {
  csrf: string;
  userCode: string;
  username?: string;
  message?: string;
}

/** Where a user types the TV's code (filled in when the QR code was scanned) and signs in. */
export function signInPage(status: number, form: SignInForm, headers?: Record<string, string>) {
  return page(
    status,
    'Sign in your TV',
    `${note(form.message)}<form method="post" action="${DEVICE_PAGE_PATH}">
<input type="hidden" name="csrf" value="${escapeHtml(form.csrf)}">
<label>Code shown on the TV
<input name="user_code" value="${escapeHtml(form.userCode)}" autocomplete="off" autocapitalize="characters" spellcheck="false" required maxlength="20"></label>
<label>User name
<input name="username" value="${escapeHtml(form.username ?? '')}" autocomplete="username" autocapitalize="none" spellcheck="false" required maxlength="200"></label>
<label>Password
<input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
<button type="submit" data-testid="device-sign-in">Sign in</button>
</form>`,
    headers,
  );
}

export interface ShownDevice {
  id: string;
  deviceName: string;
  /** ISO time of its approval. */
  created: string;
}

/** The devices signed in as the user, each with a button that signs it out. */
function deviceList(csrf: string, devices: readonly ShownDevice[]): string {
  if (devices.length === 0) return '';
  const rows = devices
    .map(
      (
        device,
      ) => `<li data-testid="device-row"><span>${escapeHtml(device.deviceName)}<br><small>since ${escapeHtml(device.created.slice(0, 10))}</small></span>
<form method="post" action="${DEVICE_REVOKE_PATH}"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="id" value="${escapeHtml(device.id)}"><button type="submit" class="secondary" data-testid="device-revoke">Sign out</button></form></li>`,
    )
    .join('\n');
  return `<h2>Devices signed in from a phone</h2>\n<ul class="devices">\n${rows}\n</ul>`;
}

export interface ConfirmForm {
  csrf: string;
  ticket: string;
  userCode: string;
  username: string;
  deviceName: string;
  devices: readonly ShownDevice[];
}

/** Names the asking device and the code, so the user approves only the TV in front of them. */
export function confirmPage(form: ConfirmForm) {
  return page(
    200,
    'Sign in this TV?',
    `<p><strong data-testid="device-name">${escapeHtml(form.deviceName)}</strong> asks to sign in to Zarvik VPN as <strong data-testid="device-user">${escapeHtml(form.username)}</strong>.</p>
<p>Approve only if your TV shows this code:</p>
<p class="code" data-testid="device-code">${escapeHtml(form.userCode)}</p>
<form method="post" action="${DEVICE_DECISION_PATH}">
<input type="hidden" name="csrf" value="${escapeHtml(form.csrf)}">
<input type="hidden" name="ticket" value="${escapeHtml(form.ticket)}">
<button type="submit" name="decision" value="approve" data-testid="device-approve">Approve</button>
<button type="submit" name="decision" value="deny" class="secondary" data-testid="device-deny">Deny</button>
</form>
${deviceList(form.csrf, form.devices)}`,
  );
}

/**
 * The end of the road on the phone, or a dead end with the way out; with `devices`, the
 * list of the user's devices below.
 */
export function messagePage(
  status: number,
  title: string,
  message: string,
  again = false,
  devices?: { csrf: string; list: readonly ShownDevice[] },
) {
  const link = again ? `<p><a href="${DEVICE_PAGE_PATH}">Enter a code</a></p>` : '';
  const list = devices ? deviceList(devices.csrf, devices.list) : '';
  return page(
    status,
    title,
    `<p data-testid="device-message">${escapeHtml(message)}</p>${link}${list}`,
  );
}

export const PAGE_STYLE = `body{margin:0;font:18px/1.4 system-ui,sans-serif;background:#0d1b2a;color:#fff}
main{max-width:28rem;margin:0 auto;padding:1.5rem 1rem}
h1{font-size:1.5rem;margin:0 0 1rem}
label{display:block;margin:0 0 1rem}
input{display:block;box-sizing:border-box;width:100%;margin-top:.3rem;padding:.7rem;font-size:1.1rem;border:1px solid #8aa;border-radius:.4rem}
input[name=user_code]{text-transform:uppercase;letter-spacing:.15em}
button{display:block;width:100%;min-height:3rem;margin:0 0 .8rem;font-size:1.1rem;font-weight:700;border:0;border-radius:.5rem;background:#2196f3;color:#fff}
button.secondary{background:#546e7a}
.code{font-size:2rem;font-weight:700;letter-spacing:.15em;text-align:center}
.note{background:#b71c1c;padding:.6rem .8rem;border-radius:.4rem}
a{color:#90caf9}
h2{font-size:1.1rem;margin:2rem 0 .5rem}
.devices{list-style:none;padding:0;margin:0}
.devices li{display:flex;align-items:center;justify-content:space-between;gap:1rem;padding:.5rem 0;border-top:1px solid #345}
.devices form,.devices button{margin:0;width:auto;min-height:2.5rem;padding:0 1rem}
`;
