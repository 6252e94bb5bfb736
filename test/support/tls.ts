// Makes a throw-away TLS certificate for loopback servers in tests. The certificate is self-signed and is
// its own trust anchor: a client that trusts `ca` accepts the server for exactly the names given.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsCertificate {
  /** The server's private key (PEM). */
  key: string;
  /** The server's certificate (PEM). */
  cert: string;
  /** What a client trusts to accept the server: the same self-signed certificate. */
  ca: string;
}

/** Host names and IP addresses become the certificate's subject alternative names. */
export function createTlsCertificate(names: readonly string[]): TlsCertificate {
  if (names.length === 0) throw new Error('a certificate needs at least one name');
  const altNames = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  const dir = mkdtempSync(join(tmpdir(), 'orvex-tls-'));
  try {
    const config = join(dir, 'req.cnf');
    writeFileSync(
      config,
      [
        '[req]',
        'prompt = no',
        'distinguished_name = subject',
        'x509_extensions = extensions',
        '[subject]',
        'CN = orvex test',
        '[extensions]',
        'basicConstraints = critical, CA:TRUE',
        'keyUsage = critical, digitalSignature, keyCertSign',
        `subjectAltName = ${altNames}`,
        '',
      ].join('\n'),
    );
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-config',
        config,
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const cert = readFileSync(certFile, 'utf8');
    return { key: readFileSync(keyFile, 'utf8'), cert, ca: cert };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
