// Which server runs which room, for servers sharing one Redis. Each room lives on exactly one
// server, the holder of its lease; the holder renews it twice a second and writes the room's
// kept state beside it. A room whose lease ran out (its server died) is taken up by another
// server from that kept state, on the same timeline, as a restart takes it up. Unowned rooms
// are spread: a server takes one at once while it runs fewer than its share, and any server
// takes one that stayed unowned for a second.

import { parseJsonObject } from '../src/core/json';
import { sanitize, type LogSink } from './log';
import { readKeptRooms, writeKeptRooms, type KeptRoom } from './playbackState';
import { KeptStateWriter, type KeptStateSink } from './keptState';
import type { KeptStorage, RoomHub } from './roomHub';
import type { RoomOperations } from './roomOperations';
import { RoomConflictError, type RoomsStore } from './roomsStore';
import { TICK_MS, type SecureAddress, type ServerEntry, type SharedState } from './sharedState';

type Snapshot = ReturnType<RoomOperations['snapshot']>;
type RoomSnapshot = Snapshot[number];

/** Where a join or an operator change for a room is to go. */
export type Route =
  | { kind: 'here' }
  | { kind: 'owner'; server: ServerEntry }
  /** Nobody took the room up in time. */
  | { kind: 'none' };

// Ticks a room stays unowned before a server past its share takes it anyway.
const UNOWNED_TICKS = 2;
const ROUTE_POLL_MS = 100;
const SNAPSHOT_MS = 250;
const ASK_WITHIN_MS = 300;
const SNAPSHOT_AGAIN_ROUNDS = 20;

export class RoomPlacement {
  private hub: RoomHub | undefined;
  private sink: KeptStateSink | undefined;
  private timer: NodeJS.Timeout | undefined;
  private snapshots: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | undefined;
  private stopped = false;
  private failing = false;
  /** Uploads on the other servers, heard of since this one started. */
  uploadsElsewhere = 0;
  /** The shared tracks folder changed on another server: its listing here is read again. */
  tracksChanged: ((names: string[]) => void) | undefined;
  private owners = new Map<string, string>();
  private held = new Set<string>();
  private servers = new Map<string, ServerEntry>();
  private readonly unownedFor = new Map<string, number>();
  private readonly remoteSnapshots = new Map<string, { rooms: RoomSnapshot[]; at: number }>();
  private lastSnapshot = '';
  private quietRounds = 0;
  private readonly adopting = new Map<string, Promise<boolean>>();
  /** Operator reads waiting for the other servers' answers, by the question's id. */
  private readonly answers = new Map<string, (server: string) => void>();
  private asks = 0;
  private readonly stopNotices: () => void;

  constructor(
    readonly shared: SharedState,
    readonly store: RoomsStore,
    private readonly log: LogSink,
    /** This server's address for the other servers. */
    private url = '',
    private secure: SecureAddress | undefined = undefined,
  ) {
    this.stopNotices = shared.onNotice((notice) => {
      // Every round reads the rooms again (a notice missed while Redis was away is no loss).
      if (notice.k === 'config') this.soon();
      else if (notice.k === 'server') {
        void this.shared.servers().then(
          (servers) => (this.servers = servers),
          () => undefined,
        );
      } else if (notice.k === 'tracks') {
        this.uploadsElsewhere++;
        const names = Array.isArray(notice.names)
          ? notice.names.filter((n) => typeof n === 'string')
          : [];
        this.tracksChanged?.(names);
      } else if (notice.k === 'owner') {
        this.owners.set(notice.room, notice.from);
        this.unownedFor.delete(notice.room);
      } else if (notice.k === 'snapshot' && Array.isArray(notice.rooms)) {
        this.remoteSnapshots.set(notice.from, {
          rooms: notice.rooms as RoomSnapshot[],
          at: Date.now(),
        });
        if (notice.asked !== undefined) this.answers.get(notice.asked)?.(notice.from);
      } else if (notice.k === 'ask' && this.hub) {
        this.shared.notify({
          k: 'snapshot',
          from: this.serverId,
          rooms: this.hub.operations.snapshot(),
          asked: notice.id,
        });
      }
    });
  }

  get serverId(): string {
    return this.shared.serverId;
  }

  /** The kept state of the rooms this server runs, each beside its lease in Redis. */
  storage(): KeptStorage {
    return {
      load: async () => new Map(),
      sink: (rooms) => {
        this.sink = new KeptStateWriter(
          'in Redis',
          () =>
            this.shared.keep(
              [...rooms].map(([id, room]) => [
                id,
                JSON.stringify(writeKeptRooms(new Map([[id, room.kept()]]))),
              ]),
            ),
          this.log,
        );
        return this.sink;
      },
      startsHere: () => false,
    };
  }

  /** Starts placing rooms; the first round is done when this resolves. */
  async start(hub: RoomHub, url: string, secure: SecureAddress | undefined): Promise<void> {
    this.hub = hub;
    this.url = url;
    this.secure = secure;
    hub.operations.newNames = {
      reserve: async (id) => {
        if (!(await this.shared.claim([id])).has(id)) throw new RoomConflictError('room_exists');
        this.owners.set(id, this.serverId);
      },
      release: (id) => this.shared.release([id]),
    };
    await this.tick();
    this.schedule();
    // The operator pages of the other servers follow this one's rooms within a moment.
    this.snapshots = setInterval(() => this.publishSnapshot(hub), SNAPSHOT_MS);
  }

  private schedule(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      void this.tick().finally(() => this.schedule());
    }, TICK_MS);
  }

  /** A change elsewhere: the next round comes at once. */
  private soon(): void {
    if (this.stopped || !this.hub) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick().finally(() => this.schedule()), 0);
  }

  private tick(): Promise<void> {
    this.ticking ??= this.round()
      .then(
        () => void (this.failing = false),
        (err: unknown) => {
          // Said once while Redis stays away, not twice a second.
          if (!this.failing) this.log(`placement: ${sanitize(String(err))}`);
          this.failing = true;
        },
      )
      .finally(() => (this.ticking = undefined));
    return this.ticking;
  }

  private async round(): Promise<void> {
    const hub = this.hub;
    if (!hub || this.stopped) return;
    await this.shared.register(this.url, this.secure);
    await this.store.reload();
    const ids = this.store.list().map((r) => r.id);
    const configured = new Set(ids);
    const local = hub.localRooms();
    // Rooms deleted elsewhere, or renamed away, go.
    for (const id of [...local.keys()]) if (!configured.has(id)) hub.drop(id);
    const mine = [...local.keys()];
    // Rooms this server let go since the last round (deleted, renamed) are free at once.
    const gone = [...this.held].filter((id) => !local.has(id) && !this.adopting.has(id));
    if (gone.length) await this.shared.release(gone);
    const held = await this.shared.claim(mine);
    this.held = held;
    let lost = false;
    for (const id of mine) {
      if (!held.has(id) && local.has(id)) {
        this.log(`room ${id}: another server holds it now`);
        hub.drop(id);
        lost = true;
      }
    }
    if (lost) this.sink?.changed();
    const [owners, servers] = await Promise.all([this.shared.owners(ids), this.shared.servers()]);
    this.owners = owners;
    this.servers = servers;
    const share = Math.ceil(ids.length / Math.max(1, servers.size));
    let count = local.size;
    for (const id of ids) {
      if (owners.has(id) || local.has(id)) {
        this.unownedFor.delete(id);
        continue;
      }
      const ticks = (this.unownedFor.get(id) ?? 0) + 1;
      this.unownedFor.set(id, ticks);
      if (count >= share && ticks <= UNOWNED_TICKS) continue;
      if (await this.take(id)) count++;
    }
  }

  /** Claims a free room and takes it up from its kept state. */
  private take(id: string): Promise<boolean> {
    const running = this.adopting.get(id);
    if (running) return running;
    const task = (async () => {
      const hub = this.hub;
      if (!hub || this.stopped) return false;
      const held = await this.shared.claim([id]);
      if (!held.has(id)) return false;
      const text = (await this.shared.keptTexts([id])).get(id);
      const root = text === undefined ? undefined : parseJsonObject(text);
      const kept: KeptRoom | undefined = root ? readKeptRooms(root)?.rooms.get(id) : undefined;
      if (!kept) this.log(`room ${id}: no kept playback state, it starts stopped`);
      if (!(await hub.adopt(id, kept))) {
        await this.shared.release([id]);
        return false;
      }
      this.owners.set(id, this.serverId);
      this.unownedFor.delete(id);
      this.shared.notify({ k: 'owner', from: this.serverId, room: id });
      // Written again under this server's lease.
      this.sink?.changed();
      return true;
    })().finally(() => this.adopting.delete(id));
    this.adopting.set(id, task);
    return task;
  }

  private publishSnapshot(hub: RoomHub): void {
    const rooms = hub.operations.snapshot();
    const text = JSON.stringify(rooms);
    // Said again now and then, for the servers that started since.
    if (text === this.lastSnapshot && ++this.quietRounds < SNAPSHOT_AGAIN_ROUNDS) return;
    this.lastSnapshot = text;
    this.quietRounds = 0;
    this.shared.notify({ k: 'snapshot', from: this.serverId, rooms });
  }

  /**
   * Where a room lives: here, on another server, or, while it moves, nowhere yet. A room
   * without an owner is taken up here; `waitMs` is how long to wait for a room on its way.
   */
  async route(
    asked: string,
    waitMs: number,
    avoid: ReadonlySet<string> = new Set(),
  ): Promise<Route> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const hub = this.hub;
      if (!hub || this.stopped) return { kind: 'none' };
      // A room's former name leads to the room (a phone rejoins under the name it joined with).
      let roomId = this.store.resolve(asked);
      // A room made on another server a moment ago may not have reached this one yet.
      if (roomId === undefined) {
        await this.store.reload();
        roomId = this.store.resolve(asked);
      }
      if (roomId === undefined || hub.localRooms().has(roomId)) return { kind: 'here' };
      const owner = (await this.shared.owners([roomId])).get(roomId);
      if (owner === undefined) {
        if (await this.take(roomId)) return { kind: 'here' };
      } else if (owner !== this.serverId && !avoid.has(owner)) {
        const server = this.servers.get(owner) ?? (await this.shared.servers()).get(owner);
        if (server) return { kind: 'owner', server };
      }
      if (Date.now() >= deadline) return { kind: 'none' };
      await new Promise((resolve) => setTimeout(resolve, ROUTE_POLL_MS));
    }
  }

  /** Whether an address is one a server alive now registered (it carries phones here). */
  isServerAddress(address: string | undefined): boolean {
    if (address === undefined) return false;
    const plain = address.replace(/^::ffff:/, '');
    for (const server of this.servers.values()) {
      for (const url of [server.url, server.secure?.url]) {
        if (url !== undefined && new URL(url).hostname.replace(/^\[|\]$/g, '') === plain)
          return true;
      }
    }
    return false;
  }

  /** A server alive now, by its id. */
  server(id: string): ServerEntry | undefined {
    return this.servers.get(id);
  }

  /** Every room of every server, as this server last heard of the others. */
  snapshot(local: Snapshot): Snapshot {
    const here = new Map(local.map((r) => [r.id, r]));
    const elsewhere = new Map<string, RoomSnapshot>();
    for (const [server, { rooms }] of this.remoteSnapshots) {
      if (!this.servers.has(server)) continue;
      for (const room of rooms)
        if (this.owners.get(room.id) === server) elsewhere.set(room.id, room);
    }
    return this.store.list().map(
      (config) =>
        here.get(config.id) ??
        elsewhere.get(config.id) ?? {
          id: config.id,
          enabled: config.enabled,
          hasTeacherPassword: config.teacherPasswordHash !== undefined,
          members: [],
          playlist: {
            tracks: config.playlist.map((file) => ({ file })),
            mode: 'stopped',
            currentIndex: 0,
            shuffle: false,
            repeat: 'off',
            pulse: false,
          },
        },
    );
  }

  /**
   * Every room as each server has it now: the servers that own rooms are asked, and each
   * answers at once; one that does not answer within a moment is shown as last heard of.
   */
  async freshSnapshot(local: () => Snapshot): Promise<Snapshot> {
    const waiting = new Set([...this.owners.values()].filter((s) => s !== this.serverId));
    if (waiting.size > 0) {
      const id = `${this.serverId}-${++this.asks}`;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, ASK_WITHIN_MS);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.answers.set(id, (server) => {
          waiting.delete(server);
          if (waiting.size === 0) done();
        });
        this.shared.notify({ k: 'ask', from: this.serverId, id });
      }).finally(() => this.answers.delete(id));
    }
    return this.snapshot(local());
  }

  /** Stops placing; the caller lets the rooms go once their kept state is written. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.snapshots);
    this.stopNotices();
    await this.ticking;
  }

  /** After the last kept state is written: the rooms are free for the others at once. */
  async leave(): Promise<void> {
    const ids = this.store.list().map((r) => r.id);
    await this.shared.release(ids).catch(() => undefined);
    await this.shared.unregister().catch(() => undefined);
    await this.shared.close();
  }
}
