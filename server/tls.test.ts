/*
 * Takes loadTls through four loads of a self-signed pair, three of them on one data folder, to
 * check when the stored pair is reused and when it is made again. Each step works on the files the
 * step before left, so their order matters.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadTls } from './tls';

it('keeps a sound self-signed pair, and makes a cut or mismatched one again', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'corimba-tls-'));
  const other = await mkdtemp(join(tmpdir(), 'corimba-tls-other-'));
  try {
    // The address is the same in every load, so a changed address can't be why a pair is remade.
    const load = (dataDir = dir) => loadTls({ kind: 'selfSigned' }, dataDir, ['192.0.2.7']);
    const paired = (t: { key: string; cert: string }) =>
      new X509Certificate(t.cert).checkPrivateKey(createPrivateKey(t.key));
    const first = await load();
    const certPath = join(dir, 'tls', 'cert.pem');
    const kept = await load();
    // A start cut between the key and the certificate: the new key beside an older certificate.
    await writeFile(certPath, (await load(other)).cert);
    // Both files still parse here, so only the check of key against certificate can reject them.
    const afterMismatch = await load();
    // 200 characters end inside the PEM body, so parsing throws, which loadTls treats as no usable
    // pair.
    await writeFile(certPath, (await readFile(certPath, 'utf8')).slice(0, 200));
    const afterCut = await load();
    expect({
      kept: kept.fingerprint === first.fingerprint,
      remade: [afterMismatch.fingerprint !== first.fingerprint, paired(afterMismatch)],
      remadeAfterCut: paired(afterCut),
      onDisk: paired({
        key: await readFile(join(dir, 'tls', 'key.pem'), 'utf8'),
        cert: await readFile(certPath, 'utf8'),
      }),
    }).toEqual({ kept: true, remade: [true, true], remadeAfterCut: true, onDisk: true });
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(other, { recursive: true, force: true });
  }
});
