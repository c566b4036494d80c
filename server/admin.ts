// The operator API under /api/admin, behind a bearer token checked against its stored hash.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, type JsonObject } from '../src/core/json';
import { sanitize, type LogSink } from './log';
import type { Room, RoomHub } from './rooms';
import { verifySecret } from './secrets';

const MAX_TOKEN_CHARS = 256;
const MAX_PASSWORD_CHARS = 256;

export function registerAdminRoutes(
  app: FastifyInstance,
  hub: RoomHub,
  tokenHash: string,
  log: LogSink,
): void {
  app.register(
    async (admin) => {
      admin.addHook('onRequest', async (request, reply) => {
        const header = request.headers.authorization ?? '';
        const match = /^Bearer ([^\s]{1,256})$/.exec(header);
        const token = match?.[1];
        if (!token || token.length > MAX_TOKEN_CHARS || !(await verifySecret(token, tokenHash))) {
          reply.header('WWW-Authenticate', 'Bearer');
          return reply.code(401).send({ error: 'unauthorized' });
        }
      });

      const roomOf = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
        const room = hub.room(request.params.id);
        if (!room) void reply.code(404).send({ error: 'room_not_found' });
        return room;
      };
      const bodyOf = (request: FastifyRequest, reply: FastifyReply): JsonObject | undefined => {
        if (isJsonObject(request.body)) return request.body;
        void reply.code(400).send({ error: 'bad_request' });
        return undefined;
      };
      const bad = (reply: FastifyReply) => reply.code(400).send({ error: 'bad_request' });
      const done = (room: Room, what: string) => {
        log(`admin: room=${room.id} ${what}`);
        return { ok: true };
      };

      admin.get('/rooms', async () => ({ rooms: hub.snapshot() }));

      admin.post<{ Params: { id: string } }>('/rooms/:id/enabled', async (request, reply) => {
        const room = roomOf(request, reply);
        const body = room && bodyOf(request, reply);
        if (!room || !body) return reply;
        if (typeof body.enabled !== 'boolean') return bad(reply);
        await hub.setEnabled(room, body.enabled);
        return done(room, body.enabled ? 'enabled' : 'disabled');
      });

      admin.post<{ Params: { id: string } }>('/rooms/:id/kick', async (request, reply) => {
        const room = roomOf(request, reply);
        const body = room && bodyOf(request, reply);
        if (!room || !body) return reply;
        const member = room.members.find((m) => m.userId === body.userId);
        if (!member) return reply.code(404).send({ error: 'member_not_found' });
        hub.kick(member, 'admin_action');
        return done(room, `removed ${sanitize(member.userId)}`);
      });

      admin.post<{ Params: { id: string } }>('/rooms/:id/pulse', async (request, reply) => {
        const room = roomOf(request, reply);
        const body = room && bodyOf(request, reply);
        if (!room || !body) return reply;
        if (typeof body.on !== 'boolean') return bad(reply);
        if (body.on && !hub.pulseAvailable) {
          return reply.code(409).send({ error: 'pulse_track_missing' });
        }
        if (body.on) room.engine.startPulse();
        else room.engine.stopPulse();
        return done(room, body.on ? 'pulse on' : 'pulse off');
      });

      admin.post<{ Params: { id: string } }>(
        '/rooms/:id/teacher-password',
        async (request, reply) => {
          const room = roomOf(request, reply);
          const body = room && bodyOf(request, reply);
          if (!room || !body) return reply;
          const password = body.password;
          if (password !== null && typeof password !== 'string') return bad(reply);
          if (typeof password === 'string' && password.length > MAX_PASSWORD_CHARS)
            return bad(reply);
          await hub.setTeacherPassword(room, password || undefined);
          // The password itself is never logged.
          return done(room, password ? 'teacher password set' : 'teacher password removed');
        },
      );
    },
    { prefix: '/api/admin' },
  );
}
