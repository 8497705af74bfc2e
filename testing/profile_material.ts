/**
 * Keys and certificates for test profiles, made fresh with openssl and openvpn in a temp
 * dir, in the shapes real bundles carry them: easy-rsa 3.1's certificate with its text dump
 * above the armour, a converted PKCS#12 with "Bag Attributes", a legacy passphrase-protected
 * RSA key ("Proc-Type: 4,ENCRYPTED"), and openvpn's own static and tls-crypt-v2 keys.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface ProfileMaterial {
  ca: string;
  /** The client certificate with easy-rsa's "Certificate:" dump above it. */
  certWithDump: string;
  cert: string;
  key: string;
  /** The same certificate and key as `openssl pkcs12 -nodes` prints them. */
  bagCert: string;
  bagKey: string;
  /** The key under `passphrase`, in the legacy PEM form. */
  encryptedKey: string;
  /** A certificate of `encryptedKey`'s own (self-signed), so openvpn loads the pair. */
  encryptedKeyCert: string;
  passphrase: string;
  staticKey: string;
  tlsCryptV2Client: string;
}

async function run(command: string, args: string[]): Promise<string> {
  const { stdout } = await execFileAsync(command, args, { maxBuffer: 1 << 20 });
  return stdout;
}

/** Splits `openssl pkcs12 -nodes` output into its certificate part and its key part. */
function bagParts(text: string): { cert: string; key: string } {
  const at = text.indexOf('Bag Attributes', text.indexOf('-----END CERTIFICATE-----'));
  const keyStart = text.lastIndexOf('Bag Attributes', text.indexOf('-----BEGIN PRIVATE KEY-----'));
  const [cert, key] =
    keyStart < at
      ? [text.slice(at), text.slice(0, at)]
      : [text.slice(0, keyStart), text.slice(keyStart)];
  return { cert: cert.trim(), key: key.trim() };
}

/** Makes every piece in `dir` (which the caller removes); `passphrase` guards the legacy key. */
export async function makeProfileMaterial(
  dir: string,
  passphrase = 'correct horse',
): Promise<ProfileMaterial> {
  const file = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', ['req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'),
    '-days', '2', '-subj', '/CN=Corpus CA']); // prettier-ignore
  await run('openssl', ['req', ...ec, '-keyout', file('client.key'), '-out', file('client.csr'),
    '-subj', '/CN=client1']); // prettier-ignore
  await run('openssl', ['x509', '-req', '-in', file('client.csr'), '-CA', file('ca.crt'),
    '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2', '-out', file('client.crt')]); // prettier-ignore
  const dump = await run('openssl', ['x509', '-in', file('client.crt'), '-text']);
  await run('openssl', ['pkcs12', '-export', '-in', file('client.crt'), '-inkey', file('client.key'),
    '-name', 'client1', '-passout', 'pass:', '-out', file('client.p12')]); // prettier-ignore
  const bag = bagParts(
    await run('openssl', ['pkcs12', '-in', file('client.p12'), '-nodes', '-passin', 'pass:']),
  );
  await run('openssl', ['genrsa', '-traditional', '-aes256', '-passout', `pass:${passphrase}`,
    '-out', file('legacy.key'), '2048']); // prettier-ignore
  await run('openssl', ['req', '-x509', '-key', file('legacy.key'), '-passin', `pass:${passphrase}`,
    '-out', file('legacy.crt'), '-days', '2', '-subj', '/CN=client2']); // prettier-ignore
  await run('openvpn', ['--genkey', 'secret', file('ta.key')]);
  await run('openvpn', ['--genkey', 'tls-crypt-v2-server', file('v2server.key')]);
  await run('openvpn', ['--tls-crypt-v2', file('v2server.key'), '--genkey', 'tls-crypt-v2-client',
    file('v2client.key')]); // prettier-ignore
  const read = async (name: string) => (await readFile(file(name), 'utf8')).trim();
  return {
    ca: await read('ca.crt'),
    certWithDump: dump.trim(),
    cert: await read('client.crt'),
    key: await read('client.key'),
    bagCert: bag.cert,
    bagKey: bag.key,
    encryptedKey: await read('legacy.key'),
    encryptedKeyCert: await read('legacy.crt'),
    passphrase,
    staticKey: await read('ta.key'),
    tlsCryptV2Client: await read('v2client.key'),
  };
}
