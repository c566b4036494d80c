import { scryptSync } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { HashPool, HashPoolBusyError } from './hashPool';

const OPTIONS = { N: 1024, r: 8, p: 1 };
let pool: HashPool | undefined;
afterEach(() => pool?.close());

it('hashes as scrypt does, a bounded number at a time, and refuses past its queue', async () => {
  pool = new HashPool(1, 2);
  const salt = Buffer.from('0123456789abcdef');
  const jobs = ['a', 'b', 'c', 'd'].map((secret) =>
    pool!.scrypt(secret, salt, 32, OPTIONS).then(
      (key) => key.equals(scryptSync(secret, salt, 32, OPTIONS)),
      (err: unknown) => (err instanceof HashPoolBusyError ? 'busy' : String(err)),
    ),
  );
  // One running, two waiting: the fourth is refused at once.
  expect(await Promise.all(jobs)).toEqual([true, true, true, 'busy']);
  // Bad parameters fail that hash only; the pool goes on.
  await expect(pool.scrypt('x', salt, 32, { N: 3 })).rejects.toThrow();
  expect(await pool.scrypt('e', salt, 32, OPTIONS)).toEqual(scryptSync('e', salt, 32, OPTIONS));
});
