// The operator's page on any of a school's servers: it shows every room of every server, and
// a change to a room that lives on another server is sent on to that server, which answers it
// as if the page had asked it directly (the token is checked there too).

import type { FastifyReply, FastifyRequest } from 'fastify';
import { carriedFor } from './carry';
import type { RoomPlacement } from './placement';
import type { RoomOperations } from './roomOperations';

export type RoomsSnapshot = ReturnType<RoomOperations['snapshot']>;

export interface AdminCluster {
  /** Every room of every server, as each has it now. */
  snapshot(): Promise<RoomsSnapshot>;
  /** The same as last heard of, for the live stream that reads it twice a second. */
  lastSnapshot(): RoomsSnapshot;
  /** An upload here: the other servers' pages read the library again. */
  uploaded(): void;
  /** Uploads on the other servers since this one started. */
  uploadsElsewhere(): number;
  /** True when the request was for another server's room and has been answered from there. */
  forward(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

// An operator change waits this long for a room that is moving between servers.
const MOVING_WAIT_MS = 4000;
const FORWARD_WITHIN_MS = 10_000;

export function adminCluster(placement: RoomPlacement, operations: RoomOperations): AdminCluster {
  const moving = (reply: FastifyReply) =>
    reply
      .code(503)
      .header('Retry-After', '1')
      .send({ error: 'room_moving', message: 'the room is moving to another server: retry' });
  return {
    snapshot: () => placement.freshSnapshot(() => operations.snapshot()),
    lastSnapshot: () => placement.snapshot(operations.snapshot()),
    uploaded: () => placement.shared.notify({ k: 'tracks', from: placement.serverId }),
    uploadsElsewhere: () => placement.uploadsElsewhere,
    async forward(request, reply) {
      const params = request.params as { id?: unknown } | undefined;
      const id = params?.id;
      if (typeof id !== 'string' || operations.room(id)) return false;
      // Sent on once at most: a room that is not here after all is moving.
      if (carriedFor(request.headers, placement) !== undefined) {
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
      let answer: Response;
      try {
        answer = await fetch(`${route.server.url}${request.url}`, {
          method: request.method,
          headers,
          ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
          signal: AbortSignal.timeout(FORWARD_WITHIN_MS),
        });
      } catch {
        await moving(reply);
        return true;
      }
      // What the owner changed is in this server's view of the rooms before the answer.
      if (request.method !== 'GET') await placement.store.reload();
      const retryAfter = answer.headers.get('retry-after');
      if (retryAfter) void reply.header('Retry-After', retryAfter);
      await reply
        .code(answer.status)
        .type(answer.headers.get('content-type') ?? 'application/json')
        .send(await answer.text());
      return true;
    },
  };
}
