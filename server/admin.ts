// The operator API under /api/admin, behind a bearer token checked against its stored hash.
// Token checks run within each address's guess limits: an address that keeps sending wrong
// tokens is answered 429 with Retry-After, without a hash, until its delay has passed. The
// token once found right is remembered as a keyed digest, so that the operator's page pays
// for one slow hash, not one per request (a request of the page would otherwise wait tens of
// milliseconds for it, and the requests of one address wait for each other's).

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { finished, pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AdminCluster } from './adminForward';
import { isJsonObject, type JsonObject } from '../src/core/json';
import { isHandleShortage } from './fileHandles';
import { addressKey } from './guessLimit';
import { sanitize, type LogSink } from './log';
import type { RoomOperations } from './roomOperations';
import type { Room } from './rooms';
import { RoomConflictError, SaveError } from './roomsStore';
import { verifySecret, type PasswordChecks } from './secrets';
import type { TrackLibrary } from './tracks';
import { checkAudio } from './audioCheck';
import { safeTrackName, storeUploads, uploadTempPath } from './uploads';

/**
 * The Bearer pattern below also stops at 256 characters, so the two limits go together: raising
 * one alone changes nothing.
 */
const MAX_TOKEN_CHARS = 256;
const MAX_PASSWORD_CHARS = 256;
/**
 * Counts entries, so a track listed twice counts twice; exactly 1000 still passes.
 */
const MAX_PLAYLIST_TRACKS = 1000;
const MAX_FILES_PER_UPLOAD = 20;
const EVENTS_TICK_MS = 500;
/**
 * At 500 ms a tick, 30 ticks make 15 seconds without a change before a keepalive goes out.
 */
const EVENTS_KEEPALIVE_TICKS = 30;
// Room names go into links (?sala=…) and onto the join screen: letters, digits, a few marks.
const ROOM_ID = /^[\p{L}\p{N}][\p{L}\p{N} _.-]{0,63}$/u;

/** A room name as the operator typed it, or undefined when it is not one. */
export function roomIdOf(value: unknown): string | undefined {
  // Request bodies are passed in unchecked, so a missing or numeric id ends here and the routes
  // answer it with invalid_room_id.
  if (typeof value !== 'string') return undefined;
  // NFC joins a letter and its combining accent into one character, so both spellings of "música"
  // give the same name. It must run before the pattern, which accepts letters but not a loose
  // combining mark.
  const id = value.normalize('NFC').trim();
  // One leading letter or digit plus up to 63 more gives 64 characters at most. The leading rule
  // also refuses names such as ".." and "-x".
  return ROOM_ID.test(id) ? id : undefined;
}

export interface AdminOptions {
  tracks: TrackLibrary;
  /** Largest uploaded file, in bytes. */
  maxUploadBytes: number;
  /** With servers sharing a Redis: every server's rooms, each change sent to the room's owner. */
  cluster?: AdminCluster;
}

export function registerAdminRoutes(
  app: FastifyInstance,
  operations: RoomOperations,
  tokenHash: string,
  log: LogSink,
  checks: PasswordChecks,
  options: AdminOptions,
): void {
  const { tracks, cluster } = options;
  const snapshot = async () => (cluster ? await cluster.snapshot() : operations.snapshot());
  const tooMany = (reply: FastifyReply, retryAfterMs: number) =>
    reply
      .code(429)
      .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
      .send({ error: 'too_many_attempts', message: 'too many wrong tokens: wait and retry' });

  // Keyed with a secret of this process, so the digest kept in memory is worth nothing
  // without it and a token it matches is the one the slow hash accepted.
  const digestKey = randomBytes(32);
  const digestOf = (token: string) => createHmac('sha256', digestKey).update(token).digest();
  let rightToken: Buffer | undefined;

  app.register(
    async (admin) => {
      admin.addHook('onRequest', async (request, reply) => {
        const header = request.headers.authorization ?? '';
        const match = /^Bearer ([^\s]{1,256})$/.exec(header);
        const token = match?.[1];
        const unauthorized = () =>
          reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized' });
        if (!token || token.length > MAX_TOKEN_CHARS) return unauthorized();
        const digest = digestOf(token);
        if (rightToken && timingSafeEqual(digest, rightToken)) return;
        const outcome = await checks.guesses.attempt(
          addressKey(request.ip),
          (lane) => verifySecret(token, tokenHash, checks.pool, lane),
          'refuse',
        );
        if ('busy' in outcome) {
          return reply.code(503).header('Retry-After', '1').send({ error: 'busy' });
        }
        if ('retryAfterMs' in outcome) return tooMany(reply, outcome.retryAfterMs);
        if (!outcome.ok) return unauthorized();
        rightToken = digest;
      });

      if (cluster) {
        admin.addHook('preHandler', async (request, reply) => {
          if (await cluster.forward(request, reply)) return reply;
        });
      }

      await admin.register(multipart, {
        limits: {
          fileSize: options.maxUploadBytes,
          files: MAX_FILES_PER_UPLOAD,
          fields: 0,
          parts: MAX_FILES_PER_UPLOAD,
        },
      });

      // A change that could not be saved is not applied, and the answer says so.
      admin.setErrorHandler((err, _request, reply) => {
        // A shortage of file handles is the server's to answer (503), not a failed save.
        if (err instanceof SaveError && !isHandleShortage(err)) {
          log(`admin: ${err.message}`);
          return reply.code(500).send({ error: 'not_saved', message: err.message });
        }
        // The rooms changed between the request's checks and its turn to be saved.
        if (err instanceof RoomConflictError) {
          return reply.code(err.code === 'room_exists' ? 409 : 404).send({ error: err.code });
        }
        return reply.send(err);
      });

      const roomOf = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
        const room = operations.room(request.params.id);
        if (!room) void reply.code(404).send({ error: 'room_not_found' });
        return room;
      };
      const bodyOf = (request: FastifyRequest, reply: FastifyReply): JsonObject | undefined => {
        if (isJsonObject(request.body)) return request.body;
        void reply.code(400).send({ error: 'bad_request' });
        return undefined;
      };
      const bad = (reply: FastifyReply) => reply.code(400).send({ error: 'bad_request' });
      const badName = (reply: FastifyReply) =>
        reply.code(400).send({
          error: 'invalid_room_id',
          message: 'a room name is 1 to 64 letters, digits, spaces, "_", "." or "-"',
        });
      const done = (room: Room, what: string) => {
        log(`admin: room=${room.id} ${what}`);
        return { ok: true };
      };

      admin.get('/rooms', async () => ({ rooms: await snapshot() }));

      let libraryVersion = 0;

      // The page's live view: the rooms again whenever they differ from the last sent, read
      // twice a second, so one token check serves a whole session of watching. "library"
      // counts the uploads, so that every open page reads the library again after one.
      const streams = new Set<() => void>();
      admin.get('/events', (request, reply) => {
        reply.hijack();
        // The stream says something every few seconds; the connection's silence limit is
        // for requests, not for it.
        request.raw.socket.setTimeout(0);
        const out = reply.raw;
        out.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          'x-accel-buffering': 'no',
        });
        let last = '';
        let quiet = 0;
        const tick = () => {
          // A reader that has not taken the last state yet gets the latest one once it has,
          // and nothing in between: what waits for it is at most one state.
          if (out.writableNeedDrain) return;
          const text = JSON.stringify({
            rooms: cluster?.lastSnapshot() ?? operations.snapshot(),
            library: libraryVersion + (cluster?.uploadsElsewhere() ?? 0),
          });
          if (text !== last) {
            last = text;
            quiet = 0;
            out.write(`data: ${text}\n\n`);
          } else if (++quiet >= EVENTS_KEEPALIVE_TICKS) {
            quiet = 0;
            out.write(': still here\n\n');
          }
        };
        tick();
        const timer = setInterval(tick, EVENTS_TICK_MS);
        out.on('drain', tick);
        const end = () => {
          clearInterval(timer);
          streams.delete(end);
          out.end();
        };
        streams.add(end);
        request.raw.on('close', end);
        out.on('close', end);
      });
      // A stream never ends by itself; the server's close must not wait for it.
      admin.addHook('preClose', async () => {
        for (const end of [...streams]) end();
      });

      admin.post('/rooms', async (request, reply) => {
        const body = bodyOf(request, reply);
        if (!body) return reply;
        const id = roomIdOf(body.id);
        if (id === undefined) return badName(reply);
        if (operations.room(id)) return reply.code(409).send({ error: 'room_exists' });
        const room = await operations.createRoom(id);
        return done(room, 'created');
      });

      admin.post<{ Params: { id: string } }>('/rooms/:id/rename', async (request, reply) => {
        const room = roomOf(request, reply);
        const body = room && bodyOf(request, reply);
        if (!room || !body) return reply;
        const id = roomIdOf(body.id);
        if (id === undefined) return badName(reply);
        if (id === room.id) return { ok: true };
        if (operations.room(id)) return reply.code(409).send({ error: 'room_exists' });
        const oldId = room.id;
        await operations.renameRoom(room, id);
        return done(room, `renamed from ${sanitize(oldId)}`);
      });

      admin.delete<{ Params: { id: string } }>('/rooms/:id', async (request, reply) => {
        const room = roomOf(request, reply);
        if (!room) return reply;
        await operations.deleteRoom(room);
        return done(room, 'deleted');
      });

      admin.post<{ Params: { id: string } }>('/rooms/:id/playlist', async (request, reply) => {
        const room = roomOf(request, reply);
        const body = room && bodyOf(request, reply);
        if (!room || !body) return reply;
        const list = body.playlist;
        if (
          !Array.isArray(list) ||
          list.length > MAX_PLAYLIST_TRACKS ||
          !list.every((f) => typeof f === 'string')
        ) {
          return bad(reply);
        }
        const files = list as string[];
        const available = new Set(await tracks.list());
        const unknown = files.filter((f) => !available.has(f));
        if (unknown.length) {
          return reply.code(400).send({
            error: 'unknown_track',
            message: `not in the library: ${unknown.slice(0, 5).join(', ')}`,
          });
        }
        const clash = operations.cacheClash(room, files);
        if (clash) {
          return reply.code(409).send({
            error: 'same_cache_name',
            files: clash,
            message: `${clash[0]} and ${clash[1]} would be one file on the phones: rename one`,
          });
        }
        await operations.setPlaylist(room, files);
        return done(room, `playlist set (${files.length} tracks)`);
      });

      // The listing is made again only when the library or a room's playlist changed; until
      // then its text is sent as it is, so a large library costs a request next to nothing.
      const order = new Intl.Collator();
      let keptListing: { infos: readonly unknown[]; playlists: string; body: Buffer } | undefined;
      admin.get('/tracks', async (_request, reply) => {
        const roomsOf = new Map<string, string[]>();
        for (const room of await snapshot()) {
          for (const file of new Set(room.playlist.tracks.map((t) => t.file))) {
            const list = roomsOf.get(file);
            if (list) list.push(room.id);
            else roomsOf.set(file, [room.id]);
          }
        }
        const playlists = JSON.stringify([...roomsOf]);
        const infos = await tracks.all();
        if (keptListing?.infos !== infos || keptListing.playlists !== playlists) {
          const list = [...infos]
            .sort((a, b) => order.compare(a.file, b.file))
            .map((t) => ({
              file: t.file,
              bytes: t.bytes,
              durationMs: t.durationMs ?? null,
              rooms: roomsOf.get(t.file) ?? [],
            }));
          keptListing = { infos, playlists, body: Buffer.from(JSON.stringify({ tracks: list })) };
        }
        return reply.type('application/json; charset=utf-8').send(keptListing.body);
      });

      // One or more files as multipart/form-data. Each is received into a hidden file of
      // its own, so that memory stays small however many arrive at once, and every file is
      // checked before any is moved into place: a refused request leaves the library as it
      // was.
      admin.post('/tracks', async (request, reply) => {
        if (!request.isMultipart()) return bad(reply);
        const temps: string[] = [];
        let answer: [number, unknown];
        try {
          answer = await receiveTracks(request, temps);
        } finally {
          // Whatever was not moved into place goes before the answer, also when the upload
          // was cut off.
          await Promise.all(temps.map((t) => rm(t, { force: true }).catch(() => undefined)));
        }
        return reply.code(answer[0]).send(answer[1]);
      });

      const tooLargeAnswer = (): [number, unknown] => [
        413,
        {
          error: 'too_large',
          message: `the upload is larger than ${options.maxUploadBytes} bytes`,
        },
      ];
      const receiveTracks = async (
        request: FastifyRequest,
        temps: string[],
      ): Promise<[number, unknown]> => {
        const files: { name: string; original: string; tempPath: string; durationMs?: number }[] =
          [];
        let refusal: { error: string; file: string; message: string } | undefined;
        let held = 0;
        try {
          for await (const part of request.files()) {
            let tempPath: string | undefined;
            if (refusal) {
              // After a refusal the rest is still read, so that the client gets the answer.
              part.file.on('data', (chunk: Buffer) => (held += chunk.length));
              part.file.resume();
              await finished(part.file);
            } else {
              tempPath = uploadTempPath(tracks.dir);
              temps.push(tempPath);
              const out = createWriteStream(tempPath, { flags: 'wx', mode: 0o644 });
              let writeError: unknown;
              out.once('error', (err) => (writeError = err));
              try {
                await pipeline(part.file, out);
              } catch (err) {
                // A disk that takes no more is the server's failure; a cut-off sender is not.
                throw writeError === undefined ? err : new SaveError(tempPath, writeError);
              }
              held += (await stat(tempPath)).size;
            }
            // The limit bounds the whole request too, not just each file.
            if (part.file.truncated || held > options.maxUploadBytes) return tooLargeAnswer();
            if (tempPath === undefined) continue;
            const original = part.filename;
            const check = await checkAudio(tempPath);
            if (!check.ok) {
              refusal = { error: check.error, file: original, message: check.message };
              continue;
            }
            files.push({
              name: safeTrackName(original, check.exts),
              original,
              tempPath,
              ...(check.durationMs === undefined ? {} : { durationMs: check.durationMs }),
            });
          }
        } catch (err) {
          const errors = request.server.multipartErrors;
          if (err instanceof errors.RequestFileTooLargeError) return tooLargeAnswer();
          if (err instanceof errors.FilesLimitError || err instanceof errors.PartsLimitError) {
            return [
              413,
              { error: 'too_many_files', message: `at most ${MAX_FILES_PER_UPLOAD} files at once` },
            ];
          }
          if (err instanceof errors.FieldsLimitError) return [400, { error: 'bad_request' }];
          throw err;
        }
        if (refusal) return [415, refusal];
        if (files.length === 0) return [400, { error: 'no_file' }];
        const names = await storeUploads(
          tracks.dir,
          () => tracks.list(),
          files,
          (changed) => tracks.changed(changed),
        );
        libraryVersion++;
        cluster?.uploaded(names);
        log(`admin: uploaded ${names.map(sanitize).join(', ')}`);
        const stored = files.map((f, i) => ({
          file: names[i]!,
          original: f.original,
          durationMs: f.durationMs ?? null,
        }));
        return [200, { files: stored }];
      };

      admin.post<{ Params: { id: string } }>('/rooms/:id/enabled', async (request, reply) => {
        const room = roomOf(request, reply);
        const body = room && bodyOf(request, reply);
        if (!room || !body) return reply;
        if (typeof body.enabled !== 'boolean') return bad(reply);
        await operations.setEnabled(room, body.enabled);
        return done(room, body.enabled ? 'enabled' : 'disabled');
      });

      admin.post<{ Params: { id: string } }>('/rooms/:id/kick', async (request, reply) => {
        const room = roomOf(request, reply);
        const body = room && bodyOf(request, reply);
        if (!room || !body) return reply;
        const member = typeof body.userId === 'string' ? room.member(body.userId) : undefined;
        if (!member) return reply.code(404).send({ error: 'member_not_found' });
        operations.kick(member, 'admin_action');
        return done(room, `removed ${sanitize(member.userId)}`);
      });

      admin.post<{ Params: { id: string } }>('/rooms/:id/pulse', async (request, reply) => {
        const room = roomOf(request, reply);
        const body = room && bodyOf(request, reply);
        if (!room || !body) return reply;
        if (typeof body.on !== 'boolean') return bad(reply);
        if (body.on && !operations.pulseAvailable) {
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
          await operations.setTeacherPassword(room, password ?? undefined);
          // The password itself is never logged.
          return done(room, password ? 'teacher password set' : 'teacher password removed');
        },
      );
    },
    { prefix: '/api/admin' },
  );
}
