// TLS for the LAN: a phone grants the microphone, storage and installation only to a page
// from a secure origin. Either the operator's certificate files, or a self-signed one made
// once for this machine's addresses and kept in the data folder.

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { generate } from 'selfsigned';
import { writeFileAtomic } from './atomicFile';
import type { TlsSetting } from './settings';

export interface TlsFiles {
  key: string;
  cert: string;
  /** SHA-256 fingerprint, printed so that a phone's warning can be checked against it. */
  fingerprint: string;
}

export async function loadTls(
  setting: TlsSetting,
  dataDir: string,
  addresses: string[],
): Promise<TlsFiles> {
  if (setting.kind === 'files') {
    const [key, cert] = await Promise.all([
      readFile(setting.keyFile, 'utf8'),
      readFile(setting.certFile, 'utf8'),
    ]);
    return { key, cert, fingerprint: new X509Certificate(cert).fingerprint256 };
  }
  const dir = join(dataDir, 'tls');
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    const kept = keptCertificate(key, cert, addresses);
    if (kept) return kept;
  }
  const altNames = [
    { type: 2 as const, value: 'localhost' },
    ...['127.0.0.1', ...addresses].map((ip) => ({ type: 7 as const, ip })),
  ];
  const made = await generate([{ name: 'commonName', value: 'Corimba room server' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  await mkdir(dir, { recursive: true });
  await writeFileAtomic(keyPath, made.private, { mode: 0o600 });
  await writeFileAtomic(certPath, made.cert, { mode: 0o644 });
  return {
    key: made.private,
    cert: made.cert,
    fingerprint: new X509Certificate(made.cert).fingerprint256,
  };
}

/**
 * The kept pair when it still serves: readable, one key and its certificate (the two files
 * are written one after the other, so a start cut between them leaves a pair to make again),
 * not expired, and made for every present address of the machine.
 */
function keptCertificate(key: string, cert: string, addresses: string[]): TlsFiles | undefined {
  try {
    const x509 = new X509Certificate(cert);
    const covered = addresses.every((ip) => x509.checkIP(ip) !== undefined);
    const paired = x509.checkPrivateKey(createPrivateKey(key));
    if (!covered || !paired || new Date(x509.validTo) <= new Date()) return undefined;
    return { key, cert, fingerprint: x509.fingerprint256 };
  } catch {
    return undefined;
  }
}
