// The operator API under /api/admin, behind a bearer token checked against its stored hash.
// Token checks run within each address's guess limits: an address that keeps sending wrong
// tokens is answered 429 with Retry-After, without a hash, until its delay has passed.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, type JsonObject } from '../src/core/json';
import { addressKey } from './guessLimit';
import { HashPoolBusyError } from './hashPool';
import { sanitize, type LogSink } from './log';
import type { PasswordChecks, Room, RoomHub } from './rooms';
import { SaveError } from './roomsStore';
import { verifySecret } from './secrets';

const MAX_TOKEN_CHARS = 256;
const MAX_PASSWORD_CHARS = 256;

export function registerAdminRoutes(
  app: FastifyInstance,
  hub: RoomHub,
  tokenHash: string,
  log: LogSink,
  checks: PasswordChecks,
): void {
  const tooMany = (reply: FastifyReply, retryAfterMs: number) =>
    reply
      .code(429)
      .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
      .send({ error: 'too_many_attempts', message: 'too many wrong tokens: wait and retry' });

  app.register(
    async (admin) => {
      admin.addHook('onRequest', async (request, reply) => {
        const header = request.headers.authorization ?? '';
        const match = /^Bearer ([^\s]{1,256})$/.exec(header);
        const token = match?.[1];
        const unauthorized = () =>
          reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized' });
        if (!token || token.length > MAX_TOKEN_CHARS) return unauthorized();
        let outcome;
        try {
          outcome = await checks.guesses.attempt(
            addressKey(request.ip),
            () => verifySecret(token, tokenHash, checks.pool),
            'refuse',
          );
        } catch (err) {
          if (!(err instanceof HashPoolBusyError)) throw err;
          return reply.code(503).header('Retry-After', '1').send({ error: 'busy' });
        }
        if ('retryAfterMs' in outcome) return tooMany(reply, outcome.retryAfterMs);
        if (!outcome.ok) return unauthorized();
      });

      // A change that could not be saved is not applied, and the answer says so.
      admin.setErrorHandler((err, _request, reply) => {
        if (err instanceof SaveError) {
          log(`admin: ${err.message}`);
          return reply.code(500).send({ error: 'not_saved', message: err.message });
        }
        return reply.send(err);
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
        const member = typeof body.userId === 'string' ? hub.member(room, body.userId) : undefined;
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
          // An empty password would admit no teacher at all; removal is said with null.
          if (password === '') {
            return reply.code(400).send({
              error: 'empty_password',
              message: 'the teacher password must not be empty; send null to remove it',
            });
          }
          await hub.setTeacherPassword(room, password ?? undefined);
          // The password itself is never logged.
          return done(room, password ? 'teacher password set' : 'teacher password removed');
        },
      );
    },
    { prefix: '/api/admin' },
  );
}
