// A loopback proxy in front of the room server whose WebSocket link jitters: each frame, in
// each direction, is held 0 to maxDelayMs (uniform) before it is passed on, never overtaking
// the frame before it (as on one TCP stream). Plain HTTP (page, room list, tracks) passes
// through unchanged.

import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';

export interface JitterProxy {
  url: string;
  close(): Promise<void>;
}

/** Passes frames on in order, each one held a random 0…maxDelayMs after it arrived. */
function delayedSender(
  maxDelayMs: number,
  random: () => number,
  send: (data: RawData, isBinary: boolean) => void,
) {
  // Belongs to one sender, so a slow frame holds back later frames in its own direction and
  // connection, not in the other.
  let lastDue = 0;
  return (data: RawData, isBinary: boolean) => {
    // With maxDelayMs 40, a frame arriving at 0 that draws 30 is due at 30; one arriving at 5 that
    // draws 10 would be due at 15 and is moved up to 30. No due time lies more than maxDelayMs
    // after arrival.
    const due = Math.max(lastDue, performance.now() + random() * maxDelayMs);
    lastDue = due;
    setTimeout(() => send(data, isBinary), due - performance.now());
  };
}

export async function startJitterProxy(
  upstream: string,
  maxDelayMs: number,
  seed = 1,
): Promise<JitterProxy> {
  const target = new URL(upstream);
  let s = seed >>> 0;
  // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps the low 32 bits. Seed 1
  // gives 1015568748, or about 0.236. Both directions of every connection draw from this one
  // sequence, so which frame gets which delay depends on arrival order.
  const random = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const sockets = new Set<WebSocket>();

  const server = createServer((req, res) => {
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // An unreachable upstream shows as a broken connection, not as an HTTP error status.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (client) => {
      const up = new WebSocket(`ws://${target.host}${req.url ?? '/'}`);
      sockets.add(client);
      sockets.add(up);
      // The client's handshake is finished before the upstream's, so frames whose hold ends in
      // between wait here.
      const queued: [RawData, boolean][] = [];
      const toUp = delayedSender(maxDelayMs, random, (data, isBinary) => {
        if (up.readyState === WebSocket.OPEN) up.send(data, { binary: isBinary });
        else if (up.readyState === WebSocket.CONNECTING) queued.push([data, isBinary]);
      });
      const toClient = delayedSender(maxDelayMs, random, (data, isBinary) => {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
      });
      up.on('open', () => {
        // Sent at once, in order, without a second hold.
        for (const [data, isBinary] of queued.splice(0)) up.send(data, { binary: isBinary });
      });
      client.on('message', toUp);
      up.on('message', toClient);
      // Closing one side brings the other's event back here, so this must bear running more than
      // once. Frames still held by then are dropped when their timers fire.
      const end = () => {
        client.close();
        up.close();
        sockets.delete(client);
        sockets.delete(up);
      };
      client.on('close', end);
      up.on('close', end);
      client.on('error', end);
      up.on('error', end);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      // Upgraded sockets are not ended by closeAllConnections, and server.close waits for open
      // connections.
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
