// The stand-in's development certificate authority and its server certificate, made at first start and
// kept in the state folder. The server key is kept across re-issues, so the public-key pin that browsers
// are started with stays the same as long as the folder lives; the certificate is issued again when the
// configured host names change or it nears its end.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface DevCertificate {
  /** The server's private key (PEM). */
  key: string;
  /** The server certificate followed by the authority's, as a TLS server presents them. */
  chain: string;
  /** The authority's certificate (PEM): what a Node client trusts through `ca`. */
  caPem: string;
  /** base64 SHA-256 of the server key's SubjectPublicKeyInfo, for `--ignore-certificate-errors-spki-list`. */
  spkiPin: string;
}

const RENEW_BEFORE_MS = 30 * 86400_000;
const SERVER_DAYS = 397;
const CA_DAYS = 3650;

function writeAtomic(path: string, text: string, mode = 0o644): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, path);
}

function newKeyPem(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

function openssl(args: string[]): void {
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function serial(): string {
  // A positive serial: the top bit of the first byte stays clear.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return `0x${bytes.toString('hex')}`;
}

function altNames(names: readonly string[]): string {
  return names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
}

export function spkiPinOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function issueAuthority(dir: string): void {
  const keyPath = join(dir, 'ca.key');
  writeAtomic(keyPath, newKeyPem(), 0o600);
  const config = join(dir, 'ca.cnf');
  writeFileSync(
    config,
    [
      '[req]',
      'prompt = no',
      'distinguished_name = subject',
      'x509_extensions = extensions',
      '[subject]',
      'CN = Orvex development authority',
      '[extensions]',
      'basicConstraints = critical, CA:TRUE, pathlen:0',
      'keyUsage = critical, keyCertSign, cRLSign',
      'subjectKeyIdentifier = hash',
      '',
    ].join('\n'),
  );
  const out = join(dir, `ca.pem.${process.pid}.tmp`);
  openssl([
    'req',
    '-x509',
    '-config',
    config,
    '-key',
    keyPath,
    '-days',
    String(CA_DAYS),
    '-set_serial',
    serial(),
    '-out',
    out,
  ]);
  renameSync(out, join(dir, 'ca.pem'));
  rmSync(config, { force: true });
}

function issueServer(dir: string, names: readonly string[]): void {
  const keyPath = join(dir, 'server.key');
  if (!existsSync(keyPath)) writeAtomic(keyPath, newKeyPem(), 0o600);
  const csr = join(dir, 'server.csr');
  const extensions = join(dir, 'server.ext');
  writeFileSync(
    extensions,
    [
      '[extensions]',
      'basicConstraints = critical, CA:FALSE',
      'keyUsage = critical, digitalSignature',
      'extendedKeyUsage = serverAuth',
      `subjectAltName = ${altNames(names)}`,
      'authorityKeyIdentifier = keyid',
      '',
    ].join('\n'),
  );
  openssl(['req', '-new', '-key', keyPath, '-subj', '/CN=Orvex stand-in', '-out', csr]);
  const out = join(dir, `server.pem.${process.pid}.tmp`);
  openssl([
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    join(dir, 'ca.pem'),
    '-CAkey',
    join(dir, 'ca.key'),
    '-set_serial',
    serial(),
    '-days',
    String(SERVER_DAYS),
    '-extfile',
    extensions,
    '-extensions',
    'extensions',
    '-out',
    out,
  ]);
  renameSync(out, join(dir, 'server.pem'));
  rmSync(csr, { force: true });
  rmSync(extensions, { force: true });
}

function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

function authorityUsable(caPem: string | null, caKey: string | null, nowMs: number): boolean {
  if (caPem === null || caKey === null) return false;
  try {
    const ca = new X509Certificate(caPem);
    return (
      ca.ca && ca.checkPrivateKey(createPrivateKey(caKey)) && Date.parse(ca.validTo) - nowMs > RENEW_BEFORE_MS
    );
  } catch {
    return false;
  }
}

function serverUsable(
  certPem: string | null,
  key: string | null,
  caPem: string,
  names: readonly string[],
  nowMs: number,
): boolean {
  if (certPem === null || key === null) return false;
  try {
    const cert = new X509Certificate(certPem);
    const covered = new Set((cert.subjectAltName ?? '').split(', '));
    const wanted = names.map((name) => (isIP(name) ? `IP Address:${name}` : `DNS:${name}`));
    return (
      cert.checkIssued(new X509Certificate(caPem)) &&
      cert.checkPrivateKey(createPrivateKey(key)) &&
      wanted.every((name) => covered.has(name)) &&
      Date.parse(cert.validTo) - nowMs > RENEW_BEFORE_MS
    );
  } catch {
    return false;
  }
}

/** Makes or reuses the authority and a server certificate covering `names` (host names and IP addresses). */
export function ensureDevCertificate(
  dir: string,
  names: readonly string[],
  nowMs = Date.now(),
): DevCertificate {
  if (names.length === 0) throw new Error('a certificate needs at least one name');
  mkdirSync(dir, { recursive: true });
  if (!authorityUsable(readIfPresent(join(dir, 'ca.pem')), readIfPresent(join(dir, 'ca.key')), nowMs)) {
    issueAuthority(dir);
    rmSync(join(dir, 'server.pem'), { force: true });
  }
  const caPem = readFileSync(join(dir, 'ca.pem'), 'utf8');
  const keyPath = join(dir, 'server.key');
  if (!serverUsable(readIfPresent(join(dir, 'server.pem')), readIfPresent(keyPath), caPem, names, nowMs)) {
    issueServer(dir, names);
  }
  const certPem = readFileSync(join(dir, 'server.pem'), 'utf8');
  return {
    key: readFileSync(keyPath, 'utf8'),
    chain: `${certPem.trimEnd()}\n${caPem}`,
    caPem,
    spkiPin: spkiPinOf(certPem),
  };
}
