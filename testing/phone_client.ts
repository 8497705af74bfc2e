/**
 * A phone on the phone page, by plain HTTP: keeps its session cookie, sends the Origin a
 * browser sends with a form, and reads the form's hidden fields back from each page.
 *   const phone = new PhoneClient(accountOrigin);
 *   await phone.open(userCode);  await phone.signIn(userCode, 'demo', password);
 *   await phone.decide('approve');
 */

export interface PhoneAnswer {
  status: number;
  html: string;
  headers: Headers;
}

function hiddenField(html: string, name: string): string | undefined {
  return new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1];
}

export class PhoneClient {
  cookie = '';
  csrf = '';
  ticket = '';

  constructor(readonly origin: string) {}

  async open(userCode?: string): Promise<PhoneAnswer> {
    const query = userCode === undefined ? '' : `?${new URLSearchParams({ user_code: userCode })}`;
    const response = await fetch(`${this.origin}/device${query}`, {
      headers: this.cookie ? { cookie: this.cookie } : {},
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0]!;
    return this.read(response);
  }

  /** Posts a form of the page; `headers` replace what a browser would send. */
  async post(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<PhoneAnswer> {
    const response = await fetch(`${this.origin}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: this.origin,
        'sec-fetch-site': 'same-origin',
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: new URLSearchParams(fields).toString(),
    });
    return this.read(response);
  }

  signIn(userCode: string, username: string, password: string): Promise<PhoneAnswer> {
    return this.post('/device', { csrf: this.csrf, user_code: userCode, username, password });
  }

  decide(decision: 'approve' | 'deny'): Promise<PhoneAnswer> {
    return this.post('/device/decision', { csrf: this.csrf, ticket: this.ticket, decision });
  }

  private async read(response: Response): Promise<PhoneAnswer> {
    const html = await response.text();
    this.csrf = hiddenField(html, 'csrf') ?? this.csrf;
    this.ticket = hiddenField(html, 'ticket') ?? this.ticket;
    return { status: response.status, html, headers: response.headers };
  }
}

export interface DeviceAuthorization {
  device_code: string;
  user_code: string;
  verification_uri: string;
  verification_uri_complete: string;
  expires_in: number;
  interval: number;
}

/** The TV's two requests of the device flow. */
export async function authorizeDevice(
  origin: string,
  fields: Record<string, string> = { client_id: 'zarvik-vpn', device_name: 'Living room TV' },
): Promise<{ status: number; body: DeviceAuthorization & { error?: string } }> {
  const response = await fetch(`${origin}/device/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as DeviceAuthorization };
}

export async function pollToken(
  origin: string,
  deviceCode: string,
  fields: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, string> }> {
  const response = await fetch(`${origin}/device/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: deviceCode,
      client_id: 'zarvik-vpn',
      ...fields,
    }).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}
