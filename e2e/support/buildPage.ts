// Builds a test page with the production Vite pipeline (so the worklets load the way they do
// in the delivered client) and serves it.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveStatic, type StaticServer } from './staticServer';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** html: the page's path under e2e/, e.g. "harness/audio.html". */
export async function buildAndServe(html: string): Promise<StaticServer & { pageUrl: string }> {
  // Per process, so a bench and a test run can build at the same time.
  const outDir = path.join(repo, 'e2e/output', `${path.basename(html, '.html')}-${process.pid}`);
  await build({
    configFile: false,
    root: path.join(repo, 'e2e'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: path.join(repo, 'e2e', html) },
    },
  });
  const server = await serveStatic(outDir);
  return {
    ...server,
    pageUrl: `${server.url}/${html}`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
