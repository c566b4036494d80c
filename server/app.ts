// startServer: the whole room server on one port (client, room list, tracks, signalling,
// operator API), for the run command and for tests.

import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { registerAdminRoutes } from './admin';
import { loadAdminTokenHash } from './adminToken';
import { DataFolderError, checkDataFolder, errorCode, isFsError } from './dataFolder';
import { createDemoIfMissing } from './demo';
import { GuessLimiter } from './guessLimit';
import { HashPool } from './hashPool';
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

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...options,
    limits: { ...DEFAULT_SETTINGS.limits, ...options.limits },
  };
  const log = options.log ?? consoleSink;
  const pool = new HashPool(HASHES_AT_ONCE, HASHES_WAITING);
  try {
    return await startWith(settings, log, pool);
  } catch (err) {
    await pool.close();
    throw err;
  }
}

// Two hashes at once leave the other cores to the event loop and the file reads.
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 64;

async function openDataFolder(dataDir: string, settings: Settings, pool: HashPool) {
  try {
    await checkDataFolder(dataDir);
    const demoPassword = await createDemoIfMissing(dataDir, pool);
    const store = await RoomsStore.open(dataDir, pool);
    const admin = await loadAdminTokenHash(
      dataDir,
      settings.adminToken,
      settings.newAdminToken,
      pool,
    );
    return { demoPassword, store, admin };
  } catch (err) {
    throw isFsError(err) ? new DataFolderError(dataDir, err) : err;
  }
}

async function startWith(settings: Settings, log: LogSink, pool: HashPool): Promise<RunningServer> {
  const dataDir = resolve(settings.dataDir);
  const { demoPassword, store, admin } = await openDataFolder(dataDir, settings, pool);
  const tracks = new TrackLibrary(join(dataDir, 'tracks'));
  const timers = { now: serverNow, after: processTimer };
  const hub = await RoomHub.create(
    store,
    tracks,
    { ...timers, leadMs: settings.leadMs, random: Math.random },
    log,
    { pool, guesses: new GuessLimiter(settings.limits.joinGuesses, timers) },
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
  // The static plugin also gives the track route its range-capable file sending.
  await app.register(fastifyStatic, {
    root: hasClient ? clientDir : tracks.dir,
    serve: hasClient,
    index: ['index.html'],
  });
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
  registerTrackRoutes(app, tracks, (name) => store.serves(name));
  registerAdminRoutes(app, hub, admin.hash, log, {
    pool,
    guesses: new GuessLimiter(settings.limits.adminGuesses, timers),
  });
  app.get('/ws', { websocket: true }, (socket, request) =>
    handleConnection(socket, hub, settings.limits, serverNow, log, request.ip),
  );
  if (!hasClient) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The client is not built: run npm run build.\n'),
    );
  }

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    hub.close();
    await app.close();
    if (errorCode(err) === 'EADDRINUSE') {
      throw new Error(
        `port ${settings.port} on ${settings.host} is already in use: stop what holds it or choose another with --port`,
        { cause: err },
      );
    }
    throw err;
  }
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
      await pool.close();
    },
  };
}
