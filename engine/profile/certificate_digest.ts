/**
 * A client certificate openvpn would refuse as it starts: OpenSSL 3 will not load one
 * signed with a digest below its security level ("ca md too weak"), and openvpn then exits
 * before it sends anything. At level 1 and above (openvpn's own default) MD2, MD4, MD5 and
 * SHA-1 are too weak; `tls-cert-profile insecure` lowers the level to 0, and a `tls-cipher`
 * list's `@SECLEVEL=N`, applied after it, sets it. A self-signed certificate's signature is
 * not looked at, nor is the CA's, which openvpn loads without the check.
 */
import { X509Certificate } from 'node:crypto';

/** Signature algorithms by their DER-encoded OID, with the name OpenSSL gives them. */
const WEAK_SIGNATURES = new Map<string, string>([
  ['2a864886f70d010102', 'md2WithRSAEncryption'],
  ['2a864886f70d010103', 'md4WithRSAEncryption'],
  ['2a864886f70d010104', 'md5WithRSAEncryption'],
  ['2a864886f70d010105', 'sha1WithRSAEncryption'],
  ['2b0e03021d', 'sha1WithRSA'],
  ['2a8648ce380403', 'dsaWithSHA1'],
  ['2a8648ce3d0401', 'ecdsa-with-SHA1'],
]);

const PEM = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/;

interface Directive {
  name: string;
  args: string[];
}

/** The security level openvpn gives OpenSSL for these profile lines. */
export function securityLevel(directives: readonly Directive[]): number {
  const last = (name: string) => directives.filter((line) => line.name === name).at(-1)?.args[0];
  const fromCiphers = /@SECLEVEL=(\d)/i.exec(last('tls-cipher') ?? '')?.[1];
  if (fromCiphers !== undefined) return Number(fromCiphers);
  return last('tls-cert-profile') === 'insecure' ? 0 : 1;
}

/** One DER element at `at`: where its content starts and ends. */
function element(der: Buffer, at: number): { start: number; end: number } | null {
  let length = der[at + 1];
  let start = at + 2;
  if (length === undefined) return null;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4) return null;
    length = 0;
    for (let n = 0; n < bytes; n++) length = length * 256 + (der[start + n] ?? 0);
    start += bytes;
  }
  const end = start + length;
  return end <= der.length ? { start, end } : null;
}

/** The OID of the certificate's signatureAlgorithm, as hex of its DER content. */
function signatureOid(der: Buffer): string | null {
  const certificate = element(der, 0);
  if (!certificate) return null;
  const tbs = element(der, certificate.start);
  if (!tbs) return null;
  const algorithm = element(der, tbs.end);
  if (!algorithm || der[algorithm.start] !== 0x06) return null;
  const oid = element(der, algorithm.start);
  return oid ? der.subarray(oid.start, oid.end).toString('hex') : null;
}

/**
 * Why openvpn would refuse the client certificate at the start (the first in the `<cert>`
 * block), or null. A text that is no certificate is left to openvpn, which says so itself.
 */
export function weakCertificateProblem(content: string, level: number): string | null {
  if (level < 1) return null;
  const pem = PEM.exec(content)?.[0];
  if (!pem) return null;
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    return null;
  }
  if (certificate.checkIssued(certificate)) return null;
  const weak = WEAK_SIGNATURES.get(signatureOid(certificate.raw) ?? '');
  if (!weak) return null;
  return `is signed with ${weak}, a digest too weak for OpenSSL 3 at security level ${level}: openvpn would refuse it at start`;
}
