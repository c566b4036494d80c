// Server settings: defaults, then environment variables, then command flags (a flag wins).

import { availableParallelism } from 'node:os';
import type { GuessPolicy } from './guessLimit';

export interface Limits {
  /** Largest text message a connection may send, in bytes. */
  maxTextBytes: number;
  /** Largest binary (voice) message a connection may send, in bytes. */
  maxBinaryBytes: number;
  /** Messages per second a connection may send on average… */
  ratePerSecond: number;
  /** …and in one burst. */
  rateBurst: number;
  /** A connection that sends nothing for this long is dropped. */
  idleTimeoutMs: number;
  /** Open connections (HTTP and WebSocket) one address may hold. */
  maxConnectionsPerAddress: number;
  /** Joins one address may ask for per second on average… */
  joinsPerSecond: number;
  /** …and in one burst. */
  joinBurst: number;
  /** A request whose headers are not all in after this long is cut. */
  headerTimeoutMs: number;
  /** A connection that sends and takes nothing for this long, within a request or between, is cut. */
  bodyTimeoutMs: number;
  /** Wrong teacher passwords from one address. */
  joinGuesses: GuessPolicy;
  /** Wrong operator tokens from one address. */
  adminGuesses: GuessPolicy;
}

/** The HTTPS listener's certificate: the operator's files, or one made for this machine. */
export type TlsSetting =
  { kind: 'files'; certFile: string; keyFile: string } | { kind: 'selfSigned' };

export interface Settings {
  /** Plain HTTP listener (what students need); false turns it off. */
  port: number | false;
  /** HTTPS listener (the teacher's microphone, the installable app); false turns it off. */
  httpsPort: number | false;
  host: string;
  dataDir: string;
  /** The built client served at "/"; undefined serves none. */
  clientDir: string | undefined;
  /** How far ahead of now a play order's "startAt" lies. */
  leadMs: number;
  limits: Limits;
  /** Operator token given from outside; when absent the stored hash (or a new token) is used. */
  adminToken: string | undefined;
  /** Make, print and store a new operator token at start. */
  newAdminToken: boolean;
  tls: TlsSetting;
  /** Also show the phones' log lines in the terminal (they always go to the log file). */
  verbose: boolean;
  /** Print the student link and its QR code for every LAN address, not just the first. */
  qrAll: boolean;
  /** Largest track the operator may upload, in bytes. */
  maxUploadBytes: number;
  /**
   * Connection workers: processes that hold the plain-HTTP listener's WebSocket connections.
   * 1 keeps every connection in the server's own process.
   */
  workers: number;
  /**
   * The Redis that servers sharing a school's rooms meet in; undefined keeps everything in
   * the data folder, for one server.
   */
  redis: string | undefined;
  /** Starts every key this server keeps in Redis, so that several schools can share one. */
  redisPrefix: string;
  /** Where the other servers reach this one (http://host:port); by default the first LAN address. */
  serverUrl: string | undefined;
}

const MAX_DEFAULT_WORKERS = 8;
export const MAX_WORKERS = 64;

/** One worker per core, at most 8: past that the server process's own work is the limit. */
export function defaultWorkers(): number {
  return Math.min(MAX_DEFAULT_WORKERS, availableParallelism());
}

export const DEFAULT_LIMITS: Limits = {
  maxTextBytes: 16 * 1024,
  maxBinaryBytes: 64 * 1024,
  // A teacher sends 20 pings and 25 voice frames a second; the rest is headroom.
  ratePerSecond: 200,
  rateBurst: 400,
  idleTimeoutMs: 5000,
  // A school's Wi-Fi may put a whole class behind one address: 40 phones, each with its
  // socket and a few downloads, and a class rejoining at once after a restart, fit well
  // inside these. One machine opening thousands of sockets or joining a crowd does not.
  maxConnectionsPerAddress: 512,
  joinsPerSecond: 20,
  joinBurst: 200,
  // Slow phones on a busy network still send a request's headers within a second or two.
  headerTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  // A phone waits 8 s for its join answer, so a held answer waits at most 5 s: a teacher who
  // mistyped still gets the refusal, not a time-out. Three typing mistakes cost nothing.
  joinGuesses: {
    freeFailures: 3,
    firstDelayMs: 1000,
    maxDelayMs: 5000,
    forgetAfterMs: 15 * 60_000,
    maxPending: 4,
    refusalHoldMs: 5000,
  },
  // Operator tools are told when to retry, so the delay may grow further.
  adminGuesses: {
    freeFailures: 3,
    firstDelayMs: 1000,
    maxDelayMs: 60_000,
    forgetAfterMs: 15 * 60_000,
    maxPending: 128,
    refusalHoldMs: 1000,
  },
};

export const DEFAULT_SETTINGS: Settings = {
  port: 3000,
  httpsPort: 3443,
  host: '0.0.0.0',
  dataDir: 'data',
  clientDir: 'dist',
  leadMs: 1500,
  limits: DEFAULT_LIMITS,
  adminToken: undefined,
  newAdminToken: false,
  tls: { kind: 'selfSigned' },
  verbose: false,
  qrAll: false,
  maxUploadBytes: 200 * 1024 * 1024,
  workers: defaultWorkers(),
  redis: undefined,
  redisPrefix: 'corimba:',
  serverUrl: undefined,
};

/** Each setting: its flag, its environment variable, and whether it takes a value. */
const OPTIONS = {
  port: { flag: '--port', env: 'PORT' },
  httpsPort: { flag: '--https-port', env: 'CORIMBA_HTTPS_PORT' },
  host: { flag: '--host', env: 'HOST' },
  dataDir: { flag: '--data', env: 'CORIMBA_DATA' },
  clientDir: { flag: '--client', env: 'CORIMBA_CLIENT' },
  leadMs: { flag: '--lead-ms', env: 'CORIMBA_LEAD_MS' },
  idleTimeoutMs: { flag: '--idle-timeout-ms', env: 'CORIMBA_IDLE_TIMEOUT_MS' },
  maxConnectionsPerAddress: {
    flag: '--max-connections-per-address',
    env: 'CORIMBA_MAX_CONNECTIONS_PER_ADDRESS',
  },
  joinsPerSecond: { flag: '--joins-per-second', env: 'CORIMBA_JOINS_PER_SECOND' },
  headerTimeoutMs: { flag: '--header-timeout-ms', env: 'CORIMBA_HEADER_TIMEOUT_MS' },
  bodyTimeoutMs: { flag: '--body-timeout-ms', env: 'CORIMBA_BODY_TIMEOUT_MS' },
  tlsCert: { flag: '--tls-cert', env: 'CORIMBA_TLS_CERT' },
  tlsKey: { flag: '--tls-key', env: 'CORIMBA_TLS_KEY' },
  maxUploadMb: { flag: '--max-upload-mb', env: 'CORIMBA_MAX_UPLOAD_MB' },
  workers: { flag: '--workers', env: 'CORIMBA_WORKERS' },
  redis: { flag: '--redis', env: 'CORIMBA_REDIS' },
  redisPrefix: { flag: '--redis-prefix', env: 'CORIMBA_REDIS_PREFIX' },
  serverUrl: { flag: '--server-url', env: 'CORIMBA_SERVER_URL' },
} as const;
type OptionName = keyof typeof OPTIONS;

const SWITCHES = {
  noHttp: { flag: '--no-http', env: 'CORIMBA_NO_HTTP' },
  noHttps: { flag: '--no-https', env: 'CORIMBA_NO_HTTPS' },
  // The self-signed certificate is the default now; the switch stays for older scripts.
  tlsSelfSigned: { flag: '--tls-self-signed', env: 'CORIMBA_TLS_SELF_SIGNED' },
  newAdminToken: { flag: '--new-admin-token', env: undefined },
  verbose: { flag: '--verbose', env: 'CORIMBA_VERBOSE' },
  qrAll: { flag: '--qr-all', env: 'CORIMBA_QR_ALL' },
} as const;

export const USAGE = `Options (flag, or environment variable):
  --port N              PORT                     plain HTTP port, for students (3000)
  --https-port N        CORIMBA_HTTPS_PORT       HTTPS port, for the teacher's microphone (3443)
  --no-http             CORIMBA_NO_HTTP=1        serve no plain HTTP
  --no-https            CORIMBA_NO_HTTPS=1       serve no HTTPS
  --host ADDR           HOST                     listening address (0.0.0.0, all interfaces)
  --data DIR            CORIMBA_DATA             data folder with rooms.json and tracks/ (./data)
  --client DIR          CORIMBA_CLIENT           built client served at / (./dist)
  --lead-ms N           CORIMBA_LEAD_MS          how far ahead play orders start (1500)
  --idle-timeout-ms N   CORIMBA_IDLE_TIMEOUT_MS  drop a silent connection after N ms (5000)
  --max-connections-per-address N
                        CORIMBA_MAX_CONNECTIONS_PER_ADDRESS
                                                 open connections one address may hold (512)
  --joins-per-second N  CORIMBA_JOINS_PER_SECOND joins one address may ask for a second, with
                                                 bursts of ten times that (20)
  --header-timeout-ms N CORIMBA_HEADER_TIMEOUT_MS cut a request whose headers take longer (10000)
  --body-timeout-ms N   CORIMBA_BODY_TIMEOUT_MS  cut a request or connection silent this long
                                                 (30000)
  --tls-cert FILE       CORIMBA_TLS_CERT         TLS certificate (PEM), with --tls-key; without
  --tls-key FILE        CORIMBA_TLS_KEY          them a self-signed one is made once in DIR/tls
  --max-upload-mb N     CORIMBA_MAX_UPLOAD_MB    largest track the operator may upload (200)
  --workers N           CORIMBA_WORKERS          connection worker processes (the cores, at most
                                                 8); 1 keeps every connection in this process
  --redis URL           CORIMBA_REDIS            share the rooms with other servers through this
                                                 Redis (redis://host:6379); off by default
  --redis-prefix TEXT   CORIMBA_REDIS_PREFIX     what this school's keys start with (corimba:)
  --server-url URL      CORIMBA_SERVER_URL       where the other servers reach this one, with
                                                 --redis (http://<first LAN address>:<port>)
  --verbose             CORIMBA_VERBOSE=1        also show the phones' log lines here
  --qr-all              CORIMBA_QR_ALL=1         a QR code for every LAN address, not just the first
  --new-admin-token                              make, print and store a new operator token
                        CORIMBA_ADMIN_TOKEN      operator token (else the stored one is used)`;

function parseInteger(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings {
  const given = new Map<OptionName, string>();
  const switches = new Set<keyof typeof SWITCHES>();
  for (const [name, opt] of Object.entries(OPTIONS) as [OptionName, { env: string }][]) {
    const value = env[opt.env];
    if (value !== undefined && value !== '') given.set(name, value);
  }
  for (const [name, opt] of Object.entries(SWITCHES) as [
    keyof typeof SWITCHES,
    { env?: string },
  ][]) {
    const value = opt.env === undefined ? undefined : env[opt.env];
    if (value !== undefined && value !== '' && value !== '0' && value !== 'false')
      switches.add(name);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const option = (Object.entries(OPTIONS) as [OptionName, { flag: string }][]).find(
      ([, o]) => o.flag === flag,
    );
    const toggle = (Object.entries(SWITCHES) as [keyof typeof SWITCHES, { flag: string }][]).find(
      ([, o]) => o.flag === flag,
    );
    if (option) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`${flag} needs a value`);
      given.set(option[0], value);
    } else if (toggle) {
      switches.add(toggle[0]);
    } else {
      throw new Error(`unknown option ${arg}\n${USAGE}`);
    }
  }

  const get = (name: OptionName) => given.get(name);
  const certFile = get('tlsCert');
  const keyFile = get('tlsKey');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('--tls-cert and --tls-key go together');
  }
  const tls: TlsSetting =
    certFile !== undefined && keyFile !== undefined
      ? { kind: 'files', certFile, keyFile }
      : { kind: 'selfSigned' };
  if (switches.has('noHttp') && switches.has('noHttps')) {
    throw new Error('--no-http and --no-https together leave nothing to serve');
  }

  const port = get('port');
  const httpsPort = get('httpsPort');
  const lead = get('leadMs');
  const idle = get('idleTimeoutMs');
  const integer = (name: OptionName, flag: string, min: number, max: number, fallback: number) => {
    const text = get(name);
    return text === undefined ? fallback : parseInteger(flag, text, min, max);
  };
  const joinsPerSecond = integer(
    'joinsPerSecond',
    'joins-per-second',
    1,
    10_000,
    DEFAULT_LIMITS.joinsPerSecond,
  );
  const maxUpload = get('maxUploadMb');
  const workers = get('workers');
  const redis = get('redis');
  const serverUrl = get('serverUrl');
  if (redis !== undefined && !/^rediss?:\/\//.test(redis)) {
    throw new Error(`--redis must be a redis:// or rediss:// address, not "${redis}"`);
  }
  if (serverUrl !== undefined && !/^https?:\/\/[^/]+$/.test(serverUrl)) {
    throw new Error(`--server-url must be http://host:port, not "${serverUrl}"`);
  }
  const httpPortValue = switches.has('noHttp')
    ? false
    : port === undefined
      ? DEFAULT_SETTINGS.port
      : parseInteger('port', port, 0, 65535);
  const httpsPortValue = switches.has('noHttps')
    ? false
    : httpsPort === undefined
      ? DEFAULT_SETTINGS.httpsPort
      : parseInteger('https-port', httpsPort, 0, 65535);
  if (httpPortValue !== false && httpPortValue !== 0 && httpPortValue === httpsPortValue) {
    throw new Error(`HTTP and HTTPS cannot share port ${httpPortValue}: set --https-port`);
  }
  const adminToken = env.CORIMBA_ADMIN_TOKEN;
  if (adminToken !== undefined && adminToken !== '' && adminToken.length < 16) {
    throw new Error('CORIMBA_ADMIN_TOKEN must be at least 16 characters');
  }
  return {
    port: httpPortValue,
    httpsPort: httpsPortValue,
    host: get('host') ?? DEFAULT_SETTINGS.host,
    dataDir: get('dataDir') ?? DEFAULT_SETTINGS.dataDir,
    clientDir: get('clientDir') ?? DEFAULT_SETTINGS.clientDir,
    leadMs: lead === undefined ? DEFAULT_SETTINGS.leadMs : parseInteger('lead-ms', lead, 0, 60_000),
    limits: {
      ...DEFAULT_LIMITS,
      idleTimeoutMs:
        idle === undefined
          ? DEFAULT_LIMITS.idleTimeoutMs
          : parseInteger('idle-timeout-ms', idle, 500, 600_000),
      maxConnectionsPerAddress: integer(
        'maxConnectionsPerAddress',
        'max-connections-per-address',
        1,
        1_000_000,
        DEFAULT_LIMITS.maxConnectionsPerAddress,
      ),
      joinsPerSecond,
      joinBurst:
        get('joinsPerSecond') === undefined ? DEFAULT_LIMITS.joinBurst : joinsPerSecond * 10,
      headerTimeoutMs: integer(
        'headerTimeoutMs',
        'header-timeout-ms',
        1000,
        600_000,
        DEFAULT_LIMITS.headerTimeoutMs,
      ),
      bodyTimeoutMs: integer(
        'bodyTimeoutMs',
        'body-timeout-ms',
        1000,
        3_600_000,
        DEFAULT_LIMITS.bodyTimeoutMs,
      ),
    },
    adminToken: adminToken === '' ? undefined : adminToken,
    newAdminToken: switches.has('newAdminToken'),
    tls,
    verbose: switches.has('verbose'),
    qrAll: switches.has('qrAll'),
    maxUploadBytes:
      maxUpload === undefined
        ? DEFAULT_SETTINGS.maxUploadBytes
        : parseInteger('max-upload-mb', maxUpload, 1, 4096) * 1024 * 1024,
    workers:
      workers === undefined
        ? DEFAULT_SETTINGS.workers
        : parseInteger('workers', workers, 1, MAX_WORKERS),
    redis,
    redisPrefix: get('redisPrefix') ?? DEFAULT_SETTINGS.redisPrefix,
    serverUrl,
  };
}
