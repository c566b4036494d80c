// What the servers of a school share through one Redis: the rooms file's content, the
// operator token's hash, each room's kept state, the lease that says which server owns a
// room, the servers' own addresses, and the notices of change between them. Every key starts
// with one prefix, so that several schools (or tests) can share one Redis.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Redis } from 'ioredis';
import { parseJsonObject, readObject, readString } from '../src/core/json';
import { sanitize, type LogSink } from './log';

/** How long a lease lasts unless its owner renews it, and how often owners renew. */
export const LEASE_MS = 3000;
export const TICK_MS = 500;

// Takes a free lease or renews one's own; 0 when another server holds it.
const CLAIM = `
local v = redis.call('GET', KEYS[1])
if v == false then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
return 0`;

// Writes kept states, each only while the writer still holds that room's lease: a server
// that lost a room cannot overwrite what its new owner keeps.
const KEEP = `
local n = 0
for i = 1, #KEYS, 2 do
  if redis.call('GET', KEYS[i]) == ARGV[1] then
    redis.call('SET', KEYS[i + 1], ARGV[(i + 1) / 2 + 1])
    n = n + 1
  end
end
return n`;

// Lets a lease go only if it is still one's own.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** A notice from one server to the others. */
export type Notice =
  | { k: 'config'; from: string }
  | { k: 'tracks'; from: string; names?: string[] }
  | { k: 'owner'; from: string; room: string }
  /** A server started: the others know it before it carries its first phone to them. */
  | { k: 'server'; from: string }
  | { k: 'snapshot'; from: string; rooms: unknown; asked?: string }
  /** An operator asked for every room: each server says its rooms again at once. */
  | { k: 'ask'; from: string; id: string };

/** This server's HTTPS listener, for the others: its address and its certificate. */
export interface SecureAddress {
  url: string;
  /** PEM; the others trust this certificate only (its SHA-256 fingerprint), not a name. */
  cert: string;
  fingerprint: string;
}

export interface ServerEntry {
  id: string;
  /** Where the other servers reach this one: http://host:port. */
  url: string;
  /** Where they reach it encrypted, when it serves HTTPS. */
  secure: SecureAddress | undefined;
  /** SHA-256 of the token this server shows when it carries a connection to another. */
  tokenHash: string;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export class SharedState {
  /** This server's own token, shown to the servers it carries connections to. */
  readonly token = randomBytes(24).toString('base64url');
  private readonly listeners = new Set<(notice: Notice) => void>();

  private constructor(
    private readonly redis: Redis,
    private readonly sub: Redis,
    readonly prefix: string,
    readonly serverId: string,
  ) {
    sub.on('message', (_channel: string, text: string) => {
      const json = parseJsonObject(text);
      if (!json || typeof json.k !== 'string' || readString(json, 'from') === serverId) return;
      for (const listener of this.listeners) listener(json as unknown as Notice);
    });
  }

  /** Connects (and subscribes); a Redis that does not answer fails the start. */
  static async connect(url: string, prefix: string, log: LogSink): Promise<SharedState> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
    const redis = new Redis(url, options);
    const sub = new Redis(url, options);
    let reported = false;
    for (const client of [redis, sub]) {
      client.on('error', (err: Error) => {
        if (!reported) log(`redis: ${sanitize(err.message)}`);
        reported = true;
      });
      client.on('ready', () => (reported = false));
    }
    try {
      await Promise.all([redis.connect(), sub.connect()]);
    } catch (err) {
      redis.disconnect();
      sub.disconnect();
      throw new Error(`Redis at ${redactUrl(url)} does not answer: ${String(err)}`, {
        cause: err,
      });
    }
    const state = new SharedState(redis, sub, prefix, randomBytes(6).toString('hex'));
    await sub.subscribe(state.key('notices'));
    return state;
  }

  key(name: string): string {
    return `${this.prefix}${name}`;
  }

  onNotice(listener: (notice: Notice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(notice: Notice): void {
    void this.redis.publish(this.key('notices'), JSON.stringify(notice)).catch(() => undefined);
  }

  // The rooms file, as its JSON text.

  async configText(): Promise<string | undefined> {
    return (await this.redis.get(this.key('config'))) ?? undefined;
  }

  /** Stores the text only when none is stored yet; the text stored either way. */
  async seedConfig(text: string): Promise<string> {
    await this.redis.set(this.key('config'), text, 'NX');
    return (await this.configText())!;
  }

  /**
   * Applies `edit` to the stored text and stores the result, again on the new text when
   * another server wrote in between; the others are told.
   */
  async updateConfig(edit: (text: string) => Promise<string>): Promise<void> {
    const key = this.key('config');
    for (let attempt = 0; attempt < 50; attempt++) {
      const client = this.redis.duplicate();
      try {
        await client.watch(key);
        const next = await edit((await client.get(key)) ?? '');
        const done = await client.multi().set(key, next).exec();
        if (done !== null) {
          this.notify({ k: 'config', from: this.serverId });
          return;
        }
      } finally {
        client.disconnect();
      }
    }
    throw new Error('the rooms kept changing under this change');
  }

  // The operator token's hash.

  async adminHash(): Promise<string | undefined> {
    return (await this.redis.get(this.key('adminTokenHash'))) ?? undefined;
  }

  /** `replace`: a new token asked for; otherwise the first stored hash wins. */
  async storeAdminHash(hash: string, replace: boolean): Promise<string> {
    if (replace) await this.redis.set(this.key('adminTokenHash'), hash);
    else await this.redis.set(this.key('adminTokenHash'), hash, 'NX');
    return (await this.adminHash())!;
  }

  // Kept room states.

  async keptTexts(ids: readonly string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const values = await this.redis.mget(ids.map((id) => this.key(`kept:${id}`)));
    const out = new Map<string, string>();
    ids.forEach((id, i) => {
      const v = values[i];
      if (typeof v === 'string') out.set(id, v);
    });
    return out;
  }

  /** Writes the kept states of the rooms this server still owns. */
  async keep(entries: readonly [string, string][]): Promise<void> {
    if (entries.length === 0) return;
    const keys = entries.flatMap(([id]) => [this.key(`lease:${id}`), this.key(`kept:${id}`)]);
    await this.redis.eval(KEEP, keys.length, ...keys, this.serverId, ...entries.map((e) => e[1]));
  }

  // Leases and servers.

  /** Takes or renews each lease; the rooms this server holds afterwards. */
  async claim(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const pipeline = this.redis.pipeline();
    for (const id of ids) pipeline.eval(CLAIM, 1, this.key(`lease:${id}`), this.serverId, LEASE_MS);
    const results = (await pipeline.exec()) ?? [];
    return new Set(ids.filter((_, i) => results[i]?.[1] === 1));
  }

  async release(ids: readonly string[]): Promise<void> {
    const pipeline = this.redis.pipeline();
    for (const id of ids) pipeline.eval(RELEASE, 1, this.key(`lease:${id}`), this.serverId);
    await pipeline.exec();
  }

  /** The owner of each room that has one. */
  async owners(ids: readonly string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const values = await this.redis.mget(ids.map((id) => this.key(`lease:${id}`)));
    const out = new Map<string, string>();
    ids.forEach((id, i) => {
      const v = values[i];
      if (typeof v === 'string') out.set(id, v);
    });
    return out;
  }

  async register(url: string, secure: SecureAddress | undefined): Promise<void> {
    const entry: ServerEntry = { id: this.serverId, url, secure, tokenHash: sha256(this.token) };
    await this.redis.set(
      this.key(`server:${this.serverId}`),
      JSON.stringify(entry),
      'PX',
      LEASE_MS,
    );
    if (!this.announced) this.notify({ k: 'server', from: this.serverId });
    this.announced = true;
  }

  private announced = false;

  /** The servers alive now (their entries expire with a lease's time). */
  async servers(): Promise<Map<string, ServerEntry>> {
    const keys: string[] = [];
    let cursor = '0';
    do {
      const [next, found] = await this.redis.scan(
        cursor,
        'MATCH',
        this.key('server:*'),
        'COUNT',
        200,
      );
      cursor = next;
      keys.push(...found);
    } while (cursor !== '0');
    const out = new Map<string, ServerEntry>();
    if (keys.length === 0) return out;
    for (const text of await this.redis.mget(keys)) {
      const json = text ? parseJsonObject(text) : undefined;
      const id = json && readString(json, 'id');
      const url = json && readString(json, 'url');
      const tokenHash = json && readString(json, 'tokenHash');
      const secure = json && readObject(json, 'secure');
      const secureUrl = secure && readString(secure, 'url');
      const cert = secure && readString(secure, 'cert');
      const fingerprint = secure && readString(secure, 'fingerprint');
      if (id && url && tokenHash) {
        out.set(id, {
          id,
          url,
          tokenHash,
          secure:
            secureUrl && cert && fingerprint ? { url: secureUrl, cert, fingerprint } : undefined,
        });
      }
    }
    return out;
  }

  async unregister(): Promise<void> {
    await this.redis.del(this.key(`server:${this.serverId}`));
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await Promise.allSettled([this.sub.quit(), this.redis.quit()]);
  }
}

/** Whether `token` is the one whose hash a server registered. */
export function tokenMatches(token: string, entry: ServerEntry | undefined): boolean {
  if (!entry) return false;
  const a = Buffer.from(sha256(token));
  const b = Buffer.from(entry.tokenHash);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A Redis address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unreadable address)';
  }
}
