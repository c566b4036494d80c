// A phone's connection carried to the server that owns its room. The phone may reach any of
// a school's servers; when its join names a room that lives on another one, this server opens
// a WebSocket to the owner, replays the join, and pipes every frame both ways for the rest of
// the session, so that every phone of a room keeps the owner's clock, lists and voice. The
// owner trusts the phone's address this server names only from a server it knows.

import type { IncomingHttpHeaders } from 'node:http';
import { rootCertificates, type PeerCertificate } from 'node:tls';
import WebSocket, { type RawData } from 'ws';
import type { JoinMessage } from '../src/services/protocol/messages';
import type { RoomPlacement } from './placement';
import { tokenMatches, type ServerEntry } from './sharedState';
import { MAX_BUFFERED_TEXT, MAX_BUFFERED_VOICE } from './signalling';

/** How long a join waits for a room that is moving between servers (a phone waits 8 s). */
export const ROUTE_WAIT_MS = 6000;
/** How long a carried join waits at the owner for a room it is just taking up. */
const CARRIED_WAIT_MS = 2000;
const OPEN_WITHIN_MS = 2000;
// Sent to the phone when the owner's side ends without a code of its own.
const CLOSE_MOVED = 1012;

const HEADER_SERVER = 'x-corimba-server';
const HEADER_TOKEN = 'x-corimba-token';
const HEADER_FOR = 'x-corimba-for';

/** A carried connection: what the phone sends goes through it to the owner. */
export interface Upstream {
  send(data: Buffer, isBinary: boolean): void;
}

/** What became of a join: answered here, carried to the owner, or its connection closed. */
export type CarryOutcome =
  { kind: 'here' } | { kind: 'carried'; upstream: Upstream } | { kind: 'closed' };

export interface Carrier {
  take(
    socket: WebSocket,
    joinText: string,
    req: JoinMessage,
    remote: string,
  ): Promise<CarryOutcome>;
}

/** Where a join is to go, as the rooms answer it. */
export type RouteAnswer =
  | { kind: 'here' }
  | { kind: 'closed' }
  | { kind: 'owner'; server: ServerEntry; headers: Record<string, string> };

/**
 * The rooms' answer for a join, in this process or (from a connection worker) in the server
 * process; `avoid`: owners that did not answer; `waitMs`: how long a moving room is waited for.
 */
export type Router = (
  req: JoinMessage,
  remote: string,
  avoid: readonly string[],
  waitMs: number,
) => Promise<RouteAnswer>;

/** Takes a join where the router sends it: here, or carried to the owner. */
export function carrierOf(router: Router): Carrier {
  return {
    async take(socket, joinText, req, remote) {
      const tried: string[] = [];
      const deadline = Date.now() + ROUTE_WAIT_MS;
      for (;;) {
        const answer = await router(req, remote, tried, Math.max(0, deadline - Date.now()));
        if (socket.readyState !== socket.OPEN) return { kind: 'closed' };
        if (answer.kind === 'here') return { kind: 'here' };
        if (answer.kind === 'closed') {
          socket.close(CLOSE_MOVED, 'room moving');
          return { kind: 'closed' };
        }
        const upstream = await openUpstream(socket, answer.server, joinText, answer.headers);
        if (upstream) return { kind: 'carried', upstream };
        // The owner did not answer (it may have just died): its lease runs out soon.
        tried.push(answer.server.id);
      }
    },
  };
}

/**
 * The router of the rooms here. A phone's own connection goes to the owner, wherever that
 * is. One another server carried here is never carried on again: a room that is not (yet)
 * here closes it, and the phone rejoins as after any lost connection.
 */
export function routerFor(placement: RoomPlacement, carried: boolean): Router {
  return async (req, remote, avoid, waitMs) => {
    if (carried) {
      const route = await placement.route(
        req.roomId,
        Math.min(CARRIED_WAIT_MS, waitMs),
        new Set([placement.serverId]),
      );
      return route.kind === 'here' ? route : { kind: 'closed' };
    }
    const route = await placement.route(req.roomId, waitMs, new Set(avoid));
    if (route.kind !== 'owner') return route.kind === 'here' ? route : { kind: 'closed' };
    return {
      kind: 'owner',
      server: route.server,
      headers: {
        [HEADER_SERVER]: placement.serverId,
        [HEADER_TOKEN]: placement.shared.token,
        [HEADER_FOR]: remote,
      },
    };
  };
}

/**
 * Whether another server carried the connection here (such a connection is never carried
 * on, so that two servers with stale views cannot pass it back and forth), and the phone's
 * address it names, trusted only from a server this one knows by its registered token.
 */
export function carriedBy(
  headers: IncomingHttpHeaders,
  placement: RoomPlacement,
): { address: string | undefined } | undefined {
  const server = headers[HEADER_SERVER];
  if (server === undefined) return undefined;
  const token = headers[HEADER_TOKEN];
  const address = headers[HEADER_FOR];
  const known =
    typeof server === 'string' &&
    typeof token === 'string' &&
    typeof address === 'string' &&
    tokenMatches(token, placement.server(server));
  return { address: known ? address : undefined };
}

/** Close codes an endpoint may send (the others are reserved for what the peer saw). */
function sendable(code: number): boolean {
  return (
    (code >= 1000 && code <= 1003) ||
    (code >= 1007 && code <= 1014) ||
    (code >= 3000 && code <= 4999)
  );
}

/**
 * How to reach a server: over its HTTPS listener when it has one, trusting exactly the
 * certificate it registered (by fingerprint, whatever name it was made for), else plain.
 */
export function ownerLink(server: ServerEntry): {
  origin: string;
  tls?: {
    ca: string[];
    checkServerIdentity: (host: string, cert: PeerCertificate) => Error | undefined;
  };
} {
  const secure = server.secure;
  if (!secure) return { origin: server.url };
  return {
    origin: secure.url,
    tls: {
      ca: [...rootCertificates, secure.cert],
      checkServerIdentity: (_host, cert) =>
        cert.fingerprint256 === secure.fingerprint
          ? undefined
          : new Error('not the certificate that server registered'),
    },
  };
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Opens the owner's side and ties both ends together; undefined when it does not open. */
async function openUpstream(
  phone: WebSocket,
  server: ServerEntry,
  joinText: string,
  headers: Record<string, string>,
): Promise<Upstream | undefined> {
  const link = ownerLink(server);
  const owner = new WebSocket(`${link.origin.replace(/^http/, 'ws')}/ws`, {
    headers,
    perMessageDeflate: false,
    ...link.tls,
  });
  const opened = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), OPEN_WITHIN_MS);
    owner.once('open', () => {
      clearTimeout(timer);
      resolve(true);
    });
    owner.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!opened || phone.readyState !== phone.OPEN) {
    owner.terminate();
    return undefined;
  }
  owner.on('error', () => owner.terminate());
  // As for a phone's own connection: one that cannot take what it is sent is as good as
  // gone, and a late voice frame is worth nothing.
  owner.on('message', (data: RawData, isBinary: boolean) => {
    if (phone.readyState !== phone.OPEN) return;
    if (isBinary) {
      if (phone.bufferedAmount <= MAX_BUFFERED_VOICE) phone.send(asBuffer(data), { binary: true });
      return;
    }
    if (phone.bufferedAmount > MAX_BUFFERED_TEXT) return void phone.terminate();
    phone.send(asBuffer(data), { binary: false });
  });
  // The phone sees the end the owner gave: a connection cut stays cut.
  owner.on('close', (code: number) => {
    if (phone.readyState !== phone.OPEN) return;
    if (code === 1006) phone.terminate();
    else if (code === 1005) phone.close();
    else phone.close(sendable(code) ? code : CLOSE_MOVED);
  });
  phone.on('close', () => owner.close());
  owner.send(joinText);
  return {
    send(data, isBinary) {
      if (owner.readyState !== owner.OPEN) return;
      if (owner.bufferedAmount > MAX_BUFFERED_TEXT) return void owner.terminate();
      owner.send(data, { binary: isBinary });
    },
  };
}
