import { join, resolve } from 'node:path';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '../..');

/**
 * Builds the client as it is delivered into outDir. The runner sets NODE_ENV to "test",
 * which would give a test-mode build; the delivered one is the production build.
 */
export async function buildDeliveredClient(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repo,
      configFile: join(repo, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    await build({
      root: repo,
      configFile: join(repo, 'vite.operator.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: false, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
