// startServer: the whole room server on one port (client, room list, tracks, signalling,
// operator API), for the run command and for tests.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { registerAdminRoutes } from './admin';
import { loadAdminTokenHash } from './adminToken';
import { createDemoIfMissing } from './demo';
import { consoleSink, type LogSink } from './log';
import { processTimer } from './playlist';
import { RoomHub } from './rooms';
import { RoomsStore } from './roomsStore';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { handleConnection } from './signalling';
import { loadTls } from './tls';
import { TrackLibrary, registerTrackRoutes } from './tracks';

export interface StartOptions extends Partial<Omit<Settings, 'limits'>> {
  limits?: Partial<Settings['limits']>;
  log?: LogSink;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The server clock: milliseconds since the epoch with a sub-millisecond fraction. */
export function serverNow(): number {
  return performance.timeOrigin + performance.now();
}

export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

// The room list and the tracks are public: a client served from another origin may read
// them. Nothing else answers cross-origin requests.
function isPublicPath(url: string): boolean {
  return url === '/api/rooms' || url.startsWith('/api/rooms?') || url.startsWith('/api/audio/');
}

/** Cache-Control of a file of the built client, by its path inside the build. */
export function clientCachePolicy(path: string): string {
  return path.split(sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...options,
    limits: { ...DEFAULT_SETTINGS.limits, ...options.limits },
  };
  const log = options.log ?? consoleSink;
  const dataDir = resolve(settings.dataDir);
  await mkdir(dataDir, { recursive: true });

  const demoPassword = await createDemoIfMissing(dataDir);
  const store = await RoomsStore.open(dataDir);
  const admin = await loadAdminTokenHash(dataDir, settings.adminToken, settings.newAdminToken);
  const tracks = new TrackLibrary(join(dataDir, 'tracks'));
  const hub = await RoomHub.create(
    store,
    tracks,
    { now: serverNow, leadMs: settings.leadMs, random: Math.random, after: processTimer },
    log,
  );
  const addresses = lanAddresses();
  const tls = await loadTls(settings.tls, dataDir, addresses);

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    // Track names are route parameters; the default limit of 100 characters is too short.
    routerOptions: { maxParamLength: 1000 },
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
  });
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, isPublicPath(request.url ?? '') ? { origin: '*' } : { origin: false }),
  });
  const clientDir = settings.clientDir ? resolve(settings.clientDir) : undefined;
  const hasClient = clientDir !== undefined && existsSync(join(clientDir, 'index.html'));
  // This instance only gives the track route its range-capable file sending: audio is sent
  // as it is, since it does not compress.
  await app.register(fastifyStatic, { root: tracks.dir, serve: false });
  if (hasClient) {
    // The build writes a brotli and a gzip copy beside each text file; the one the browser
    // accepts is sent. Hashed assets never change under their name; the rest is revalidated.
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      preCompressed: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', clientCachePolicy(relative(clientDir, path)));
      },
    });
  }
  await app.register(websocket, {
    options: {
      maxPayload: Math.max(settings.limits.maxTextBytes, settings.limits.maxBinaryBytes),
    },
  });

  app.get('/api/rooms', async () => ({
    rooms: store.list().map((r) => ({
      id: r.id,
      hasTeacherPassword: r.teacherPasswordHash !== undefined,
      enabled: r.enabled,
    })),
  }));
  registerTrackRoutes(app, tracks);
  registerAdminRoutes(app, hub, admin.hash, log);
  app.get('/ws', { websocket: true }, (socket, request) =>
    handleConnection(socket, hub, settings.limits, serverNow, log, request.ip),
  );
  if (!hasClient) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The client is not built: run npm run build.\n'),
    );
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = tls ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;

  const hosts = settings.host === '0.0.0.0' ? ['localhost', ...addresses] : [shownHost];
  log(`Corimba room server on port ${port}. Open on a phone in this network:`);
  for (const host of hosts) log(`  ${scheme}://${host}:${port}`);
  if (tls) log(`TLS certificate SHA-256 fingerprint: ${tls.fingerprint}`);
  if (!hasClient) log(`no built client in ${clientDir ?? '(none)'}: only the API is served`);
  log(
    `rooms: ${
      store
        .list()
        .map((r) => r.id)
        .join(', ') || '(none)'
    }`,
  );
  // Secrets are shown once, when made, and only their hashes are kept.
  if (demoPassword) {
    log(`demo room created: "demo", teacher password: ${demoPassword} (shown only now)`);
  }
  if (admin.newToken) {
    log(
      `operator token: ${admin.newToken} (shown only now; send it as "Authorization: Bearer <token>")`,
    );
  }

  return {
    url: `${scheme}://${shownHost}:${port}`,
    port,
    async close() {
      hub.close();
      await app.close();
    },
  };
}
