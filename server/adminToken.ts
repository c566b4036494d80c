// The operator token, kept only as its hash in data/secrets.json.

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJsonObject, readString } from '../src/core/json';
import { writeFileAtomic } from './atomicFile';
import { generateToken, hashSecret, isSecretHash, type Scrypt } from './secrets';
import type { SharedState } from './sharedState';

/**
 * The operator token's hash. A token given in the settings is hashed in memory; otherwise
 * the stored hash is used, or a new token is made (and handed back once for printing).
 */
export async function loadAdminTokenHash(
  dataDir: string,
  given: string | undefined,
  renew: boolean,
  pool: Scrypt,
): Promise<{ hash: string; newToken: string | undefined }> {
  if (given !== undefined) return { hash: await hashSecret(given, pool), newToken: undefined };
  const path = join(dataDir, 'secrets.json');
  if (!renew && existsSync(path)) {
    const stored = parseJsonObject(await readFile(path, 'utf8'));
    const hash = stored ? readString(stored, 'adminTokenHash') : undefined;
    if (hash !== undefined && isSecretHash(hash)) return { hash, newToken: undefined };
  }
  const token = generateToken();
  const hash = await hashSecret(token, pool);
  await mkdir(dataDir, { recursive: true });
  await writeFileAtomic(path, `${JSON.stringify({ adminTokenHash: hash }, null, 2)}\n`);
  return { hash, newToken: token };
}

/**
 * The same for servers sharing one Redis: the first hash stored there wins, taken up from
 * this data folder's file on the first start, so that every server checks the same token.
 */
export async function loadSharedAdminTokenHash(
  shared: SharedState,
  dataDir: string,
  given: string | undefined,
  renew: boolean,
  pool: Scrypt,
): Promise<{ hash: string; newToken: string | undefined }> {
  if (given !== undefined) return { hash: await hashSecret(given, pool), newToken: undefined };
  if (!renew) {
    const stored = await shared.adminHash();
    if (stored !== undefined && isSecretHash(stored)) return { hash: stored, newToken: undefined };
    const path = join(dataDir, 'secrets.json');
    const file = existsSync(path) ? parseJsonObject(await readFile(path, 'utf8')) : undefined;
    const fileHash = file ? readString(file, 'adminTokenHash') : undefined;
    if (fileHash !== undefined && isSecretHash(fileHash)) {
      return { hash: await shared.storeAdminHash(fileHash, false), newToken: undefined };
    }
  }
  const token = generateToken();
  const hash = await hashSecret(token, pool);
  const stored = await shared.storeAdminHash(hash, renew);
  // Another server's first start stored its own first.
  return { hash: stored, newToken: stored === hash ? token : undefined };
}
