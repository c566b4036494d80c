// A connection worker: a process of its own that holds WebSocket connections handed over by
// the server process. Each connection keeps its limits here, exactly as in the server
// process, and the clock pings are answered here; everything else goes to the rooms in the
// server process, and what they send comes back once per message with the list of the
// connections it is for.

import { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LogKind } from './log';
import { carrierOf, type Carrier, type RouteAnswer } from './carry';
import type { ConnectionHub, Peer } from './peer';
import { handleConnection, type ConnectionLimits } from './signalling';
import { Outbox, type FromWorker, type ToWorker } from './workerMessages';

// A socket still open this long after the stop was asked for is cut.
const STOP_GRACE_MS = 1000;

let limits: ConnectionLimits | undefined;
let clockOffsetMs = 0;
let routing = false;
/** Joins waiting to hear where their room lives, by connection. */
const routes = new Map<number, (answer: RouteAnswer) => void>();
let wss: WebSocketServer | undefined;
/** Open connections, by the server process's number for them. */
const sockets = new Map<number, WebSocket>();
/** The connections that asked to join, so that what the rooms send them finds them. */
const peers = new Map<number, Peer>();
const joins = new Map<number, { resolve: (ok: boolean) => void; reject: (err: Error) => void }>();
/** Sockets received, waiting for the server process to let go of its copy. */
const arrived = new Map<number, { m: Extract<ToWorker, { t: 'connection' }>; socket: Socket }>();

// A message that cannot go any more is dropped: the server process is gone, and so is this
// worker as soon as the channel's end is noticed.
const outbox = new Outbox<FromWorker>((batch) => {
  if (process.connected) process.send?.(batch, undefined, undefined, () => undefined);
});
const post = (message: FromWorker) => outbox.post(message);
const now = () => Number(process.hrtime.bigint()) / 1e6 + clockOffsetMs;
const log = (line: string, kind?: LogKind) => post({ t: 'log', line, kind });

/** The rooms as a connection here sees them: every call is a message to the server process. */
function rooms(c: number): ConnectionHub<number> {
  return {
    join(peer, req, address) {
      peers.set(c, peer);
      post({ t: 'join', c, req, address });
      return new Promise((resolve, reject) =>
        joins.set(c, { resolve: (ok) => resolve(ok ? c : undefined), reject }),
      );
    },
    leave: () => post({ t: 'leave', c }),
    handle: (_, message) => post({ t: 'message', c, message }),
    relayVoice: (_, frame) => post({ t: 'voice', c, frame }),
  };
}

/** With rooms shared between servers: a join whose room lives elsewhere is carried from here. */
function carrier(m: Extract<ToWorker, { t: 'connection' }>): Carrier | undefined {
  if (!routing) return undefined;
  return carrierOf(
    (req, remote, avoid, waitMs) =>
      new Promise((resolve) => {
        routes.set(m.c, resolve);
        post({ t: 'route', c: m.c, req, remote, carried: m.carried, avoid: [...avoid], waitMs });
      }),
  );
}

function receive(m: Extract<ToWorker, { t: 'connection' }>, socket: Socket | undefined): void {
  // The phone may have gone while its socket was on the way.
  if (!socket || socket.destroyed) {
    socket?.destroy();
    return post({ t: 'closed', c: m.c });
  }
  socket.once('close', () => {
    arrived.delete(m.c);
    sockets.delete(m.c);
    peers.delete(m.c);
    joins.delete(m.c);
    post({ t: 'closed', c: m.c });
  });
  arrived.set(m.c, { m, socket });
  post({ t: 'received', c: m.c });
}

function accept(c: number): void {
  const waiting = arrived.get(c);
  arrived.delete(c);
  if (!waiting || !wss || !limits) return void waiting?.socket.destroy();
  const { m, socket } = waiting;
  const connectionLimits = limits;
  const req = new IncomingMessage(socket);
  req.method = m.method;
  req.url = m.url;
  req.headers = m.headers;
  wss.handleUpgrade(req, socket, m.head, (ws) => {
    sockets.set(m.c, ws);
    handleConnection(ws, rooms(m.c), connectionLimits, now, log, m.remote, carrier(m));
  });
}

function stop(): void {
  const open = [...sockets.values()];
  for (const ws of open) ws.close();
  const cut = setTimeout(() => {
    for (const ws of sockets.values()) ws.terminate();
  }, STOP_GRACE_MS);
  const check = setInterval(() => {
    if (sockets.size > 0) return;
    clearTimeout(cut);
    clearInterval(check);
    process.disconnect();
  }, 20);
}

process.on('message', (batch: ToWorker[], handle?: Socket) => {
  for (const m of batch) dispatch(m, handle);
});

function dispatch(m: ToWorker, handle: Socket | undefined): void {
  switch (m.t) {
    case 'init':
      limits = m.limits;
      clockOffsetMs = m.clockOffsetMs;
      routing = m.routing;
      wss = new WebSocketServer({
        noServer: true,
        maxPayload: Math.max(m.limits.maxTextBytes, m.limits.maxBinaryBytes),
      });
      return post({ t: 'ready' });
    case 'connection':
      return receive(m, handle);
    case 'handshake':
      return accept(m.c);
    case 'routed':
      routes.get(m.c)?.(m.answer);
      routes.delete(m.c);
      return;
    case 'joined': {
      const waiting = joins.get(m.c);
      joins.delete(m.c);
      if (m.error !== undefined) waiting?.reject(new Error(m.error));
      else waiting?.resolve(m.ok);
      return;
    }
    case 'text':
      for (const id of m.to) peers.get(id)?.sendText(m.text);
      return;
    case 'binary':
      for (const id of m.to) peers.get(id)?.sendBinary(m.frame);
      return;
    case 'close':
      peers.get(m.c)?.close();
      return;
    case 'beat':
      return post({ t: 'beat' });
    case 'stop':
      return stop();
  }
}

// Without the server process there are no rooms: the phones reconnect to its next start.
process.on('disconnect', () => process.exit(0));
// A Ctrl+C in the terminal reaches every process of the group; the server process stops
// its workers in order.
process.on('SIGINT', () => undefined);
process.on('SIGHUP', () => undefined);
