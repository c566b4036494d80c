// The operator token, kept only as its hash in data/secrets.json.

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJsonObject, readString } from '../src/core/json';
import { writeFileAtomic } from './atomicFile';
import { generateToken, hashSecret, isSecretHash, type Scrypt } from './secrets';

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
