// startServer: the whole room server (client, room list, tracks, signalling, operator API)
// on a plain HTTP port, an HTTPS port or both, for the run command and for tests.

import { existsSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { AddressRate, ConnectionCap } from './addressLimits';
import { HandleShortage } from './fileHandles';
import { registerAdminRoutes } from './admin';
import { adminCluster } from './adminForward';
import { loadAdminTokenHash, loadSharedAdminTokenHash } from './adminToken';
import { carriedBy, carrierOf, routerFor } from './carry';
import { startBanner } from './banner';
import { DataFolderError, checkDataFolder, errorCode, isFsError } from './dataFolder';
import { createDemoIfMissing } from './demo';
import { GuessLimiter, addressKey } from './guessLimit';
import { HashPool } from './hashPool';
import { RotatingFile, serverLog, type LogSink } from './log';
import { RoomPlacement } from './placement';
import { processTimer } from './playlist';
import { RoomHub } from './roomHub';
import { RoomsStore } from './roomsStore';
import type { PasswordChecks } from './secrets';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { SharedState } from './sharedState';
import { handleConnection } from './signalling';
import { loadTls, type TlsFiles } from './tls';
import { TrackLibrary, registerTrackRoutes } from './tracks';
import { removeLeftovers } from './uploads';
import { ConnectionWorkers } from './workers';

/** The log file in the data folder, and how far it may grow before it is rotated. */
export const LOG_FILE = join('logs', 'corimba.log');
/** The phones' own lines. */
export const PHONE_LOG_FILE = join('logs', 'phones.log');
const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
const LOG_FILE_KEEP = 3;

// Two hashes at once leave the other cores to the event loop and the file reads.
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 64;

export interface StartOptions extends Partial<Omit<Settings, 'limits' | 'httpsPort' | 'workers'>> {
  limits?: Partial<Settings['limits']>;
  /**
   * The HTTPS port. Unlike the run command, a caller that names none gets no HTTPS, so that
   * tests never reach for the fixed default port.
   */
  httpsPort?: number | false;
  /** Where the lines go; by default the terminal and the log file in the data folder. */
  log?: LogSink;
  /** With the default log: where the terminal's text goes; stdout by default. */
  terminal?: (text: string) => void;
  /**
   * Connection workers. Unlike the run command, a caller that names none keeps every
   * connection in this process.
   */
  workers?: number;
}

export interface RunningServer {
  /** The first listener: e.g. http://127.0.0.1:40123 (https when plain HTTP is off). */
  url: string;
  port: number;
  /** The HTTPS listener, when there is one. */
  httpsUrl: string | undefined;
  httpsPort: number | undefined;
  /** The connection workers' process ids; none when the connections stay in this process. */
  workerPids(): number[];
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
  return (
    url === '/api/rooms' ||
    url.startsWith('/api/rooms?') ||
    url === '/api/links' ||
    url.startsWith('/api/audio/')
  );
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/**
 * A connection from a browser on this machine itself, as localhost reaches it. The rest of
 * 127.0.0.0/8 only a program that binds it on purpose sends from, and counts as any other.
 */
export function isLoopbackAddress(remote: string | undefined): boolean {
  const address = addressKey(remote);
  return address === '127.0.0.1' || address === '::1';
}

/** The host name of a Host header, or undefined when it is not one. */
function hostOf(hostHeader: string | undefined): string | undefined {
  try {
    return new URL(`http://${hostHeader ?? ''}`).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** A request's path as the router matches it: "/%61pi/admin" reaches the operator API too. */
function decodedPath(url: string): string {
  const path = url.split('?')[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const hostForUrl = (host: string) =>
  host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;

/**
 * The addresses to hand out, on the host the asker reached us by: the plain page for
 * students, the secure one for the teacher's microphone. A teacher at the server machine
 * itself reached it as localhost, which no phone can open, so they get the LAN address.
 */
export function serverLinks(
  hostHeader: string | undefined,
  ports: { http: number | undefined; https: number | undefined },
  lan: readonly string[],
): { student: string; teacher: string | null } {
  let host: string | undefined;
  try {
    host = new URL(`http://${hostHeader ?? ''}`).hostname || undefined;
  } catch {
    host = undefined;
  }
  if (host === undefined || LOOPBACK.test(host)) host = lan[0] ?? host ?? 'localhost';
  const https = ports.https === undefined ? null : `https://${host}:${ports.https}`;
  return {
    student: ports.http === undefined ? https! : `http://${host}:${ports.http}`,
    teacher: https,
  };
}

/** The HTTPS listener's address on the host of the plain one's. */
function secureOrigin(plain: string, httpsPort: number): string {
  const url = new URL(plain);
  url.protocol = 'https:';
  url.port = String(httpsPort);
  return url.origin;
}

/**
 * A WebSocket's Origin: none (a program, not a page), or a page of this server itself, on
 * the host it was reached by or one of its own names. A page from anywhere else (a site a
 * phone happens to open) may not join rooms or send voice.
 */
export function ownOrigin(
  origin: string | undefined,
  hostHeader: string | undefined,
  ports: { http: number | undefined; https: number | undefined },
  names: readonly string[],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (hostHeader !== undefined && url.host === hostHeader.toLowerCase()) return true;
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  return (
    (port === ports.http || port === ports.https) &&
    (LOOPBACK.test(url.hostname) || names.includes(hostname))
  );
}

// Its styles are written at run time by the component library, as style elements.
const OPERATOR_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Cache-Control of a file of the built client, by its path inside the build. */
export function clientCachePolicy(path: string): string {
  return path.split(sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

interface Shared {
  settings: Settings;
  /** Filled in once both listeners listen (a port may be chosen by the system). */
  ports: { http: number | undefined; https: number | undefined };
  lan: string[];
  store: RoomsStore;
  hub: RoomHub;
  tracks: TrackLibrary;
  adminHash: string;
  adminChecks: PasswordChecks;
  clientDir: string | undefined;
  hasClient: boolean;
  log: LogSink;
  /** Hold the plain-HTTP listener's connections; the HTTPS listener keeps its own. */
  workers: ConnectionWorkers | undefined;
  /** Set when this server shares its rooms with others through Redis. */
  placement: RoomPlacement | undefined;
  /** This machine's own names and addresses, for the Origin of its pages. */
  names: string[];
  /** Open connections per address, over both listeners and the workers. */
  connections: ConnectionCap;
  handles: HandleShortage;
}

// A request that takes longer than this in all is cut, however it trickles in: a track of
// the largest upload size fits even over a slow network.
const REQUEST_WITHIN_MS = 15 * 60_000;
// How often the header and request limits are looked at.
const CHECK_CONNECTIONS_MS = 1000;

/** One listener's app; both listeners serve the same rooms from the same hub. */
async function buildApp(shared: Shared, tls: TlsFiles | undefined): Promise<FastifyInstance> {
  const { settings, store, hub, tracks, log } = shared;
  const { limits } = settings;
  const serverOptions = {
    headersTimeout: limits.headerTimeoutMs,
    requestTimeout: Math.max(REQUEST_WITHIN_MS, limits.headerTimeoutMs),
    connectionsCheckingInterval: CHECK_CONNECTIONS_MS,
  };
  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    // Track names are route parameters; the default limit of 100 characters is too short.
    routerOptions: { maxParamLength: 1000 },
    serverFactory: (handler) => {
      const server = tls
        ? createHttpsServer({ ...serverOptions, key: tls.key, cert: tls.cert }, handler)
        : createHttpServer(serverOptions, handler);
      // A connection silent this long is cut, within a request (a body that stopped) or
      // between requests; a WebSocket keeps its own idle limit once upgraded.
      server.setTimeout(limits.bodyTimeoutMs, (socket) => socket.destroy());
      // A request answered before its body was read (a refused token, a body too large)
      // keeps the same limit while the rest of its body trickles in.
      server.on('request', (req: IncomingMessage, res: ServerResponse) =>
        res.once('finish', () => {
          if (!req.complete)
            req.socket.setTimeout(limits.bodyTimeoutMs, () => req.socket.destroy());
        }),
      );
      return server;
    },
  });
  app.server.on('connection', (socket: Socket) => {
    // The other servers carry many phones each: their connections count for those phones.
    if (shared.placement?.isServerAddress(socket.remoteAddress)) return;
    shared.connections.track(socket);
  });
  // A listener short of file handles cannot take a connection; the phone retries.
  app.server.on('error', (err) => shared.handles.failed(err));
  app.setErrorHandler((err, _request, reply) => {
    if (shared.handles.failed(err)) {
      // The route may have named the type of what it meant to send (a track's).
      return reply
        .code(503)
        .header('Retry-After', '1')
        .type('application/json; charset=utf-8')
        .send({ error: 'busy' });
    }
    return reply.send(err);
  });
  if (!tls) {
    // The operator's token and page travel only encrypted, but from the machine itself,
    // where nothing crosses the network.
    app.addHook('onRequest', async (request, reply) => {
      const path = decodedPath(request.url ?? '');
      const operator =
        path === '/operador' || path.startsWith('/operador/') || path.startsWith('/api/admin');
      if (!operator || isLoopbackAddress(request.ip)) return;
      const https = shared.ports.https;
      if (https === undefined) {
        return reply.code(403).send({
          error: 'https_only',
          message: 'the operator API is served over HTTPS, or over HTTP from this machine only',
        });
      }
      const host = hostOf(request.headers.host) ?? shared.lan[0] ?? 'localhost';
      return reply.redirect(`https://${hostForUrl(host)}:${https}${request.url}`, 308);
    });
  }
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, isPublicPath(request.url ?? '') ? { origin: '*' } : { origin: false }),
  });
  // This instance only gives the track route its range-capable file sending: audio is sent
  // as it is, since it does not compress.
  await app.register(fastifyStatic, { root: tracks.dir, serve: false });
  if (shared.hasClient) {
    const clientDir = shared.clientDir!;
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
  const workers = tls ? undefined : shared.workers;
  if (workers) {
    // Before any HTTP parsing of its own, so that the worker answers the handshake.
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!(socket instanceof Socket)) return void socket.destroy();
      if (new URL(req.url ?? '/', 'http://upgrade').pathname !== '/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (!ownOrigin(req.headers.origin, req.headers.host, shared.ports, shared.names)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      workers.handOver(req, socket, head);
    });
  } else {
    await app.register(websocket, {
      options: {
        maxPayload: Math.max(settings.limits.maxTextBytes, settings.limits.maxBinaryBytes),
      },
    });
  }

  app.get('/api/rooms', async () => ({
    rooms: store.list().map((r) => ({
      id: r.id,
      hasTeacherPassword: r.teacherPasswordHash !== undefined,
      enabled: r.enabled,
    })),
  }));
  app.get('/api/links', async (request) =>
    serverLinks(request.headers.host, shared.ports, shared.lan),
  );
  registerTrackRoutes(app, tracks, (name) => store.serves(name));
  const { placement } = shared;
  registerAdminRoutes(app, hub.operations, shared.adminHash, log, shared.adminChecks, {
    tracks,
    maxUploadBytes: settings.maxUploadBytes,
    ...(placement ? { cluster: adminCluster(placement, hub.operations) } : {}),
  });
  if (workers) app.get('/ws', async (_request, reply) => reply.code(404).send());
  else {
    app.get(
      '/ws',
      {
        websocket: true,
        preValidation: async (request, reply) => {
          const { origin, host } = request.headers;
          if (!ownOrigin(origin, host, shared.ports, shared.names)) {
            return reply.code(403).send({ error: 'foreign_origin' });
          }
        },
      },
      (socket, request) => {
        // A connection another server carried here is for the phone behind it.
        const carried = placement && carriedBy(request.headers, placement);
        const carrier = placement && carrierOf(routerFor(placement, carried !== undefined));
        handleConnection(
          socket,
          hub,
          settings.limits,
          serverNow,
          log,
          carried?.address ?? request.ip,
          carrier,
        );
      },
    );
  }
  if (shared.hasClient) {
    // The operator page, an entry of its own in the built client, at its path without a slash.
    app.get('/operador', async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      // The page that holds the operator's token runs only its own code and is never shown
      // inside another site's frame.
      reply.header('content-security-policy', OPERATOR_CSP);
      reply.header('x-frame-options', 'DENY');
      return reply.sendFile(join('operador', 'index.html'), shared.clientDir!);
    });
  }
  if (!shared.hasClient) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The client is not built: run npm run build.\n'),
    );
  }
  return app;
}

async function listen(
  app: FastifyInstance,
  port: number,
  host: string,
  flag: '--port' | '--https-port',
): Promise<number> {
  try {
    await app.listen({ port, host });
  } catch (err) {
    if (errorCode(err) === 'EADDRINUSE') {
      throw new Error(
        `port ${port} on ${host} is already in use: stop what holds it or choose another with ${flag}`,
        { cause: err },
      );
    }
    throw err;
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...options,
    httpsPort: options.httpsPort ?? false,
    workers: options.workers ?? 1,
    limits: { ...DEFAULT_SETTINGS.limits, ...options.limits },
  };
  if (settings.port === false && settings.httpsPort === false) {
    throw new Error('neither HTTP nor HTTPS is to be served');
  }
  const dataDir = resolve(settings.dataDir);
  const pool = new HashPool(HASHES_AT_ONCE, HASHES_WAITING);
  let logFile: RotatingFile | undefined;
  let phoneLogFile: RotatingFile | undefined;
  const apps: FastifyInstance[] = [];
  let hub: RoomHub | undefined;
  let workers: ConnectionWorkers | undefined;
  let placement: RoomPlacement | undefined;
  let sharedState: SharedState | undefined;
  let tracks: TrackLibrary | undefined;
  const closeAll = async () => {
    await placement?.stop();
    // The workers' phones leave their rooms before the rooms stop.
    await Promise.all([...apps.map((app) => app.close()), workers?.stop()]);
    // After the listeners, so that the kept state on disk is the last word.
    await hub?.close();
    // Then the rooms are free for the other servers at once.
    if (placement) await placement.leave();
    else await sharedState?.close();
    logFile?.close();
    phoneLogFile?.close();
    tracks?.unwatch();
    await pool.close();
  };
  try {
    const opened = await openDataFolder(dataDir, settings, pool, async () => {
      if (!options.log) {
        logFile = new RotatingFile(join(dataDir, LOG_FILE), LOG_FILE_MAX_BYTES, LOG_FILE_KEEP);
        phoneLogFile = new RotatingFile(
          join(dataDir, PHONE_LOG_FILE),
          LOG_FILE_MAX_BYTES,
          LOG_FILE_KEEP,
        );
      }
      if (settings.redis === undefined) return undefined;
      sharedState = await SharedState.connect(
        settings.redis,
        settings.redisPrefix,
        options.log ?? serverLog({ file: logFile, verbose: settings.verbose }),
      );
      return sharedState;
    });
    const { demoPassword, store, admin } = opened;
    const log =
      options.log ??
      serverLog({
        file: logFile,
        phoneFile: phoneLogFile,
        verbose: settings.verbose,
        ...(options.terminal ? { write: options.terminal } : {}),
      });
    tracks = new TrackLibrary(join(dataDir, 'tracks'));
    tracks.watch();
    const leftovers = await removeLeftovers(tracks.dir);
    if (leftovers.length) log(`removed ${leftovers.length} unfinished uploads from ${tracks.dir}`);
    if (sharedState) {
      placement = new RoomPlacement(sharedState, store, log);
      const library = tracks;
      // A share of another machine may tell this one nothing of an upload there.
      placement.tracksChanged = (names) => library.changed(names);
    }
    const timers = { now: serverNow, after: processTimer };
    hub = await RoomHub.create(
      store,
      tracks,
      { ...timers, leadMs: settings.leadMs, random: Math.random },
      log,
      dataDir,
      { pool, guesses: new GuessLimiter(settings.limits.joinGuesses, timers) },
      new AddressRate(settings.limits.joinsPerSecond, settings.limits.joinBurst, serverNow),
      placement?.storage(),
    );
    // The library's sizes and lengths are worked out while nobody waits for them.
    void tracks.all().catch(() => undefined);
    const connections = new ConnectionCap(settings.limits.maxConnectionsPerAddress);
    if (settings.workers > 1 && settings.port !== false) {
      workers = await ConnectionWorkers.start(
        settings.workers,
        hub,
        settings.limits,
        serverNow,
        log,
        connections,
        placement,
      );
    }
    const addresses = lanAddresses();
    const tls =
      settings.httpsPort === false
        ? undefined
        : await loadTls(settings.tls, dataDir, addresses).catch((err: unknown) => {
            // The self-signed certificate is kept in the data folder.
            throw settings.tls.kind === 'selfSigned' && isFsError(err)
              ? new DataFolderError(dataDir, err)
              : err;
          });
    const clientDir = settings.clientDir ? resolve(settings.clientDir) : undefined;
    const shared: Shared = {
      settings,
      ports: { http: undefined, https: undefined },
      lan: settings.host === '0.0.0.0' ? addresses : [],
      store,
      hub,
      tracks,
      adminHash: admin.hash,
      adminChecks: { pool, guesses: new GuessLimiter(settings.limits.adminGuesses, timers) },
      clientDir,
      hasClient: clientDir !== undefined && existsSync(join(clientDir, 'index.html')),
      log,
      workers,
      placement,
      connections,
      handles: new HandleShortage(log),
      names: [hostname().toLowerCase(), `${hostname().toLowerCase()}.local`, ...addresses],
    };

    let httpPort: number | undefined;
    let httpsPort: number | undefined;
    if (settings.port !== false) {
      const app = await buildApp(shared, undefined);
      apps.push(app);
      httpPort = await listen(app, settings.port, settings.host, '--port');
    }
    if (settings.httpsPort !== false) {
      const app = await buildApp(shared, tls);
      apps.push(app);
      httpsPort = await listen(app, settings.httpsPort, settings.host, '--https-port');
    }
    shared.ports = { http: httpPort, https: httpsPort };
    if (placement) {
      const ownHost = settings.host === '0.0.0.0' ? (addresses[0] ?? '127.0.0.1') : settings.host;
      const own =
        settings.serverUrl ??
        (httpPort !== undefined
          ? `http://${ownHost}:${httpPort}`
          : `https://${ownHost}:${httpsPort!}`);
      // The others carry phones and send the operator's changes here encrypted when they can:
      // a teacher's password or the operator's token never crosses between servers in the clear.
      const secure =
        tls && httpsPort !== undefined
          ? {
              url: secureOrigin(own, httpsPort),
              cert: tls.cert,
              fingerprint: tls.fingerprint,
            }
          : undefined;
      await placement.start(hub, own, secure);
    }

    const shownHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
    await startBanner(log, {
      httpPort,
      httpsPort,
      hosts: settings.host === '0.0.0.0' ? ['localhost', ...addresses] : [shownHost],
      lanHosts: settings.host === '0.0.0.0' ? addresses : [shownHost],
      qrAll: settings.qrAll,
      fingerprint: tls?.fingerprint,
      selfSigned: settings.tls.kind === 'selfSigned',
      logFile: logFile?.path,
      verbose: settings.verbose,
      clientMissing: shared.hasClient ? undefined : (clientDir ?? '(none)'),
      rooms: store.list().map((r) => r.id),
      demoPassword,
      newAdminToken: admin.newToken,
    });

    const httpUrl = httpPort === undefined ? undefined : `http://${shownHost}:${httpPort}`;
    const httpsUrl = httpsPort === undefined ? undefined : `https://${shownHost}:${httpsPort}`;
    return {
      url: (httpUrl ?? httpsUrl)!,
      port: (httpPort ?? httpsPort)!,
      httpsUrl,
      httpsPort,
      workerPids: () => workers?.pids() ?? [],
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

/**
 * The data folder's part of the start: it must be writable, then the demo, the rooms and the
 * operator token are read or made. A file system error here names the folder and its cause.
 */
async function openDataFolder(
  dataDir: string,
  settings: Settings,
  pool: HashPool,
  open: () => Promise<SharedState | undefined>,
) {
  try {
    await checkDataFolder(dataDir);
    const shared = await open();
    // With a shared Redis that holds the rooms already, the folder's files are not read.
    const seeded = shared !== undefined && (await shared.configText()) !== undefined;
    const demoPassword = seeded ? undefined : await createDemoIfMissing(dataDir, pool);
    const store = shared
      ? await RoomsStore.openShared(dataDir, pool, shared)
      : await RoomsStore.open(dataDir, pool);
    const admin = shared
      ? await loadSharedAdminTokenHash(
          shared,
          dataDir,
          settings.adminToken,
          settings.newAdminToken,
          pool,
        )
      : await loadAdminTokenHash(dataDir, settings.adminToken, settings.newAdminToken, pool);
    return { demoPassword, store, admin };
  } catch (err) {
    throw isFsError(err) ? new DataFolderError(dataDir, err) : err;
  }
}
