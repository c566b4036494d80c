// The operator's page on any of a school's servers: it shows every room of every server, and
// a change to a room that lives on another server is sent on to that server, which answers it
// as if the page had asked it directly (the token is checked there too).

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { carriedBy, ownerLink } from './carry';
import type { ServerEntry } from './sharedState';
import type { RoomPlacement } from './placement';
import type { RoomOperations } from './roomOperations';

export type RoomsSnapshot = ReturnType<RoomOperations['snapshot']>;

export interface AdminCluster {
  /** Every room of every server, as each has it now. */
  snapshot(): Promise<RoomsSnapshot>;
  /** The same as last heard of, for the live stream that reads it twice a second. */
  lastSnapshot(): RoomsSnapshot;
  /** An upload here: the other servers read the shared folder again, and their pages too. */
  uploaded(names: readonly string[]): void;
  /** Uploads on the other servers since this one started. */
  uploadsElsewhere(): number;
  /** True when the request was for another server's room and has been answered from there. */
  forward(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

// An operator change waits this long for a room that is moving between servers.
const MOVING_WAIT_MS = 4000;
const FORWARD_WITHIN_MS = 10_000;

interface OwnerAnswer {
  status: number;
  type: string;
  retryAfter: string | undefined;
  body: string;
}

/** One request to the owner, over the link that trusts its registered certificate. */
function askOwner(
  server: ServerEntry,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<OwnerAnswer> {
  const link = ownerLink(server);
  const url = new URL(path, link.origin);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method, headers, timeout: FORWARD_WITHIN_MS, ...link.tls }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 502,
          type: res.headers['content-type'] ?? 'application/json',
          retryAfter: res.headers['retry-after'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('the owner did not answer')));
    req.on('error', reject);
    req.end(body);
  });
}

export function adminCluster(placement: RoomPlacement, operations: RoomOperations): AdminCluster {
  const moving = (reply: FastifyReply) =>
    reply
      .code(503)
      .header('Retry-After', '1')
      .send({ error: 'room_moving', message: 'the room is moving to another server: retry' });
  return {
    snapshot: () => placement.freshSnapshot(() => operations.snapshot()),
    lastSnapshot: () => placement.snapshot(operations.snapshot()),
    uploaded: (names) =>
      placement.shared.notify({ k: 'tracks', from: placement.serverId, names: [...names] }),
    uploadsElsewhere: () => placement.uploadsElsewhere,
    async forward(request, reply) {
      const params = request.params as { id?: unknown } | undefined;
      const id = params?.id;
      if (typeof id !== 'string' || operations.room(id)) return false;
      // Sent on once at most: a room that is not here after all is moving.
      if (carriedBy(request.headers, placement) !== undefined) {
        await moving(reply);
        return true;
      }
      const route = await placement.route(id, MOVING_WAIT_MS);
      if (route.kind === 'here') return false;
      if (route.kind === 'none') {
        await moving(reply);
        return true;
      }
      const headers: Record<string, string> = {
        'x-corimba-server': placement.serverId,
        'x-corimba-token': placement.shared.token,
        'x-corimba-for': request.ip,
      };
      if (request.headers.authorization) headers.authorization = request.headers.authorization;
      const hasBody = request.body !== undefined && request.body !== null;
      if (hasBody) headers['content-type'] = 'application/json';
      let answer: OwnerAnswer;
      try {
        answer = await askOwner(
          route.server,
          request.method,
          request.url,
          headers,
          hasBody ? JSON.stringify(request.body) : undefined,
        );
      } catch {
        await moving(reply);
        return true;
      }
      // What the owner changed is in this server's view of the rooms before the answer.
      if (request.method !== 'GET') await placement.store.reload();
      if (answer.retryAfter) void reply.header('Retry-After', answer.retryAfter);
      await reply.code(answer.status).type(answer.type).send(answer.body);
      return true;
    },
  };
}
