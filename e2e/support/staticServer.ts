// Serves a built directory on 127.0.0.1 at a port the system picks. Cross-origin isolation
// headers give the page the finer performance clock.

import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.wav': 'audio/wav',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // The leading dot makes the path relative; without it path.resolve would take the absolute
      // pathname and drop base. With base /srv/dist, "/" becomes "./index.html" and so
      // /srv/dist/index.html.
      const file = path.resolve(
        base,
        `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`,
      );
      // The separator is part of the prefix so that a sibling such as /srv/dist2 does not pass for
      // /srv/dist.
      if (!file.startsWith(base + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        await fs.access(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      // With no-store, a rebuilt directory is what the next page load gets.
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
    })();
  });
  // The port is known only once the server listens, so address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once the server has stopped listening and its open connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
