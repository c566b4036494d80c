// A pass-through to a server on 127.0.0.1 that holds back the answers to chosen paths, so that
// a page's download can be caught while it is still on its way. WebSocket upgrades pass
// through untouched.

import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface DelayProxy {
  url: string;
  /** How long an answer to a path starting with the prefix is held back; 0 lets it pass. */
  delayMs: number;
  close(): Promise<void>;
}

function head(method: string, url: string, headers: IncomingHttpHeaders): string {
  const lines = [`${method} ${url} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) {
    for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export async function startDelayProxy(targetUrl: string, prefix: string): Promise<DelayProxy> {
  const target = new URL(targetUrl);
  const port = Number(target.port);
  const sockets = new Set<Socket>();
  const proxy: DelayProxy = { url: '', delayMs: 0, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const wait = decodeURIComponent(url).startsWith(prefix) ? proxy.delayMs : 0;
    setTimeout(() => {
      const upstream = request(
        { host: '127.0.0.1', port, method: req.method, path: url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    }, wait);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, rest) => {
    const upstream = connect(port, '127.0.0.1', () => {
      upstream.write(head(req.method ?? 'GET', req.url ?? '/', req.headers));
      if (rest.length > 0) upstream.write(rest);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    socket.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
