/**
 * The account service's reply to an account check, checked at the border:
 *   User.fromJson({ username: 'ann', status: 'enable', expireDate: '2030-01-01' })
 * Absent or null keys give absent fields; a key that holds anything but text throws.
 */
const FIELDS = ['username', 'status', 'expireDate'] as const;

type Field = (typeof FIELDS)[number];

function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value;
}

export class User {
  username: string | undefined = undefined;
  status: string | undefined = undefined;
  expireDate: string | undefined = undefined;

  static fromJson(json: unknown): User {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`the account reply must be a JSON object, not a ${kindOf(json)}`);
    }
    const reply = json as Partial<Record<Field, unknown>>;
    const user = new User();
    for (const field of FIELDS) {
      const value = Object.hasOwn(reply, field) ? reply[field] : undefined;
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`"${field}" of the account reply must be text, not a ${kindOf(value)}`);
      }
      user[field] = value;
    }
    return user;
  }
}
