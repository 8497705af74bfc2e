/**
 * What each inline block of a profile may hold, checked one line at a time as the block is
 * read: certificates, keys and CRLs are PEM armour around base64 lines, static keys their
 * own "OpenVPN Static key V1" armour around hex lines, pkcs12 bare base64, and
 * peer-fingerprint SHA-256 fingerprints. As OpenSSL does, PEM blocks may hold text outside
 * their armour (the "Certificate:" dump easy-rsa writes, a converted PKCS#12's "Bag
 * Attributes"), and a legacy encrypted key its "Proc-Type"/"DEK-Info" headers. Blank lines
 * are skipped; only the armoured lines are kept (without their surrounding blanks, with the
 * blank line that ends a key's headers), so text outside the armour is never passed on.
 */

type BlockFormat =
  | { kind: 'pem'; labels: readonly string[] }
  | { kind: 'static-key' }
  | { kind: 'base64' }
  | { kind: 'fingerprints' };

const CERTIFICATE = ['CERTIFICATE', 'TRUSTED CERTIFICATE', 'X509 CERTIFICATE'];
const STATIC_KEY_LABEL = 'OpenVPN Static key V1';

const FORMATS: Record<string, BlockFormat> = {
  ca: { kind: 'pem', labels: CERTIFICATE },
  cert: { kind: 'pem', labels: CERTIFICATE },
  'extra-certs': { kind: 'pem', labels: CERTIFICATE },
  key: {
    kind: 'pem',
    labels: ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'EC PARAMETERS', 'ENCRYPTED PRIVATE KEY'],
  }, // prettier-ignore
  'crl-verify': { kind: 'pem', labels: ['X509 CRL'] },
  'tls-crypt-v2': { kind: 'pem', labels: ['OpenVPN tls-crypt-v2 client key'] },
  'tls-auth': { kind: 'static-key' },
  'tls-crypt': { kind: 'static-key' },
  secret: { kind: 'static-key' },
  pkcs12: { kind: 'base64' },
  'peer-fingerprint': { kind: 'fingerprints' },
};

/** The inline blocks the engine passes on. */
export const INLINE_BLOCKS: ReadonlySet<string> = new Set(Object.keys(FORMATS));

const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;
const HEX_LINE = /^[0-9A-Fa-f]+$/;
const SHA256_FINGERPRINT = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/;
const ARMOUR = /^-----(BEGIN|END) ([A-Za-z0-9 -]{1,64})-----$/;
/** A PEM header line (RFC 1421), as a legacy encrypted key has: "Proc-Type: 4,ENCRYPTED". */
const PEM_HEADER = /^(Proc-Type|DEK-Info): [ -~]{1,128}$/;
/** The comment lines openvpn --genkey writes above a static key. */
const KEY_COMMENT = /^#[ -~]*$/;

/** Text outside a PEM block's armour: skipped, as OpenSSL skips it, and not passed on. */
const OUTSIDE_ARMOUR = 'outside';

const isBlank = (c: string | undefined) => c === ' ' || c === '\t';

/** Reads one block's lines; each call returns a reason when the line does not belong. */
export class BlockReader {
  private readonly format: BlockFormat;
  /** Inside armour: its label; outside: null. */
  private armour: string | null = null;
  private armoursSeen = 0;
  private bodyLines = 0;
  /** Inside armour: whether PEM headers may still come, were read, or the body began. */
  private headers: 'may' | 'read' | 'done' = 'done';
  private readonly kept: string[] = [];

  constructor(readonly tag: string) {
    const format = FORMATS[tag];
    if (!format) throw new RangeError(`no format for block <${tag}>`);
    this.format = format;
  }

  /** Takes one line of the block's content; returns why it is refused, or null. */
  add(line: string): string | null {
    const problem = this.take(line);
    return problem === OUTSIDE_ARMOUR ? null : problem;
  }

  private take(line: string): string | null {
    const text =
      isBlank(line[0]) || isBlank(line.at(-1)) ? line.replace(/^[ \t]+|[ \t]+$/g, '') : line;
    if (text === '') {
      if (this.headers !== 'read') return null;
      this.headers = 'done';
      this.kept.push('');
      return null;
    }
    if (text.startsWith('</')) return 'holds another closing tag';
    const problem = this.problem(text);
    if (problem === null) this.kept.push(text);
    return problem;
  }

  /** At the closing tag: why the block is incomplete, or null with its checked content. */
  finish(): { ok: true; content: string } | { ok: false; why: string } {
    const { kind } = this.format;
    if (this.armour !== null) return { ok: false, why: `has no "-----END ${this.armour}-----"` };
    if ((kind === 'pem' || kind === 'static-key') && this.armoursSeen === 0)
      return { ok: false, why: 'holds no armoured data' };
    if ((kind === 'base64' || kind === 'fingerprints') && this.kept.length === 0)
      return { ok: false, why: 'is empty' };
    return { ok: true, content: this.kept.join('\n') };
  }

  private problem(text: string): string | null {
    switch (this.format.kind) {
      case 'pem':
        if (this.armour === null && !ARMOUR.test(text)) return OUTSIDE_ARMOUR;
        if (this.armour !== null && this.headers !== 'done' && PEM_HEADER.test(text)) {
          this.headers = 'read';
          return null;
        }
        if (this.headers === 'read') return 'needs a blank line after its key headers';
        this.headers = 'done';
        return this.armoured(text, this.format.labels, BASE64_LINE, 'base64');
      case 'static-key':
        if (this.armour === null && this.armoursSeen === 0 && KEY_COMMENT.test(text)) return null;
        if (this.armoursSeen > 0 && this.armour === null) return 'holds more than one key';
        return this.armoured(text, [STATIC_KEY_LABEL], HEX_LINE, 'hex');
      case 'base64':
        return BASE64_LINE.test(text) ? null : 'holds a line that is not base64';
      case 'fingerprints':
        return SHA256_FINGERPRINT.test(text)
          ? null
          : 'holds a line that is not a SHA-256 fingerprint (32 hex pairs joined by ":")';
    }
  }

  private armoured(
    text: string,
    labels: readonly string[],
    body: RegExp,
    bodyName: string,
  ): string | null {
    const armour = text.startsWith('-----') ? ARMOUR.exec(text) : null;
    if (armour) {
      const [, edge, label] = armour as unknown as [string, 'BEGIN' | 'END', string];
      if (edge === 'BEGIN') {
        if (this.armour !== null) return `opens "${label}" inside "${this.armour}"`;
        if (!labels.includes(label)) return `holds "${label}", which does not belong in it`;
        this.armour = label;
        this.bodyLines = 0;
        this.headers = this.format.kind === 'pem' ? 'may' : 'done';
        return null;
      }
      if (label !== this.armour) return `ends "${label}", which is not open`;
      if (this.bodyLines === 0) return `has an empty "${label}"`;
      this.armour = null;
      this.armoursSeen++;
      return null;
    }
    if (this.armour === null) return 'holds text outside its armour';
    if (!body.test(text)) return `holds a line that is not ${bodyName}`;
    this.bodyLines++;
    return null;
  }
}
