// The connection workers, as the server process runs them: it hands each plain-HTTP /ws
// upgrade to the worker holding the fewest connections, stands in for each handed-over
// connection in the rooms, and answers the workers' messages. A worker that ends, or stops
// answering, is started again; its phones reconnect as after any dropped connection.

import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { JsonObject } from '../src/core/json';
import type { ConnectionCap } from './addressLimits';
import { sanitize, type LogSink } from './log';
import { carriedBy, routerFor } from './carry';
import type { Peer, PeerGroup } from './peer';
import type { RoomPlacement } from './placement';
import type { RoomHub } from './roomHub';
import type { Member } from './rooms';
import type { ConnectionLimits } from './signalling';
import { Outbox, type FromWorker, type ToWorker } from './workerMessages';

const WORKER_FILE = fileURLToPath(new URL('./connectionWorker.ts', import.meta.url));
// Loading the worker compiles it first; a loaded machine may take a while.
const READY_WITHIN_MS = 30_000;
// A worker that ends soon after its start is started again only after a pause, so that a
// worker that cannot run does not take a core with restarts.
const QUICK_END_MS = 5000;
const RESTART_PAUSE_MS = 1000;
const STOP_WITHIN_MS = 5000;
// Each worker is asked every second whether it is there. One that has not answered for a
// while is handed no new phone; one silent for longer (stopped, or stuck in a loop) is
// ended, so that its phones reconnect, and another is started.
const BEAT_EVERY_MS = 1000;
const UNSURE_AFTER_MS = 1500;
const HUNG_AFTER_MS = 3000;
const CLOCK_READS = 32;

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * The server clock minus the monotonic clock, in ms. Each read of the server clock is
 * bracketed by two of the monotonic one, and the tightest bracket gives the offset: a pause
 * between two reads (the process put aside on a busy machine) would otherwise skew every
 * pong a worker answers, for as long as it runs.
 */
export function clockOffsetMs(
  now: () => number,
  monotonic: () => number = monotonicMs,
  reads = CLOCK_READS,
): number {
  let tightest = Infinity;
  let offset = 0;
  for (let i = 0; i < reads; i++) {
    const before = monotonic();
    const at = now();
    const after = monotonic();
    if (after - before < tightest) {
      tightest = after - before;
      offset = at - (before + after) / 2;
    }
  }
  return offset;
}

/** A connection held by a worker, as the rooms see it. */
class WorkerPeer implements Peer {
  open = true;
  member: Member | undefined;
  readonly remote: { group: Worker; id: number };

  constructor(worker: Worker, id: number) {
    this.remote = { group: worker, id };
  }

  get isOpen(): boolean {
    return this.open;
  }

  send(message: JsonObject): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.open) this.remote.group.sendText([this.remote.id], text);
  }

  sendBinary(frame: Buffer): void {
    if (this.open) this.remote.group.sendBinary([this.remote.id], frame);
  }

  close(): void {
    if (this.open) this.remote.group.post({ t: 'close', c: this.remote.id });
  }
}

class Worker implements PeerGroup {
  readonly child: ChildProcess;
  ready = false;
  /** When it last answered a beat (or became ready). */
  answeredAt = 0;
  /** Answered too late of late: it gets no new phone until it answers again. */
  unsure = false;
  /** Connections handed over and not yet reported closed. */
  connections = 0;
  readonly startedAt = Date.now();
  /** The connections that asked to join, by their number. */
  readonly peers = new Map<number, WorkerPeer>();
  /** Ends the counting of each connection handed over and not yet closed. */
  readonly uncount = new Map<number, () => void>();

  constructor() {
    this.child = fork(WORKER_FILE, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  private readonly outbox = new Outbox<ToWorker>((batch) => {
    // A worker that is gone takes nothing more; its end is handled by its exit.
    if (this.child.connected) this.child.send(batch, undefined, undefined, () => undefined);
  });

  post(message: ToWorker): void {
    this.outbox.post(message);
  }

  /** A socket goes with a message of its own, after what was posted before it. */
  handOver(message: ToWorker, socket: Socket, failed: () => void): void {
    this.outbox.flush();
    this.child.send([message], socket, (err) => {
      if (err) failed();
    });
  }

  sendText(ids: number[], text: string): void {
    this.post({ t: 'text', to: ids, text });
  }

  sendBinary(ids: number[], frame: Buffer): void {
    this.post({ t: 'binary', to: ids, frame });
  }
}

export class ConnectionWorkers {
  private readonly workers: Worker[] = [];
  private nextConnection = 1;
  private stopping = false;
  private readonly restarts = new Set<NodeJS.Timeout>();
  private readonly clockOffsetMs: number;
  private readonly beats: NodeJS.Timeout;
  private lastBeatAt = Date.now();

  private constructor(
    private readonly hub: RoomHub,
    private readonly limits: ConnectionLimits,
    now: () => number,
    private readonly log: LogSink,
    private readonly connections: ConnectionCap,
    private readonly placement: RoomPlacement | undefined,
  ) {
    this.clockOffsetMs = clockOffsetMs(now);
    this.beats = setInterval(() => this.beat(), BEAT_EVERY_MS);
    this.beats.unref();
  }

  private beat(): void {
    const now = Date.now();
    // When this process itself was held up, the answers wait unread: nobody is to blame.
    const heldUp = now - this.lastBeatAt > 2 * BEAT_EVERY_MS;
    this.lastBeatAt = now;
    for (const w of this.workers) {
      if (!w.ready) continue;
      const silent = heldUp ? 0 : now - w.answeredAt;
      if (heldUp) w.answeredAt = now;
      if (silent > HUNG_AFTER_MS) {
        this.log(
          `connection worker ${w.child.pid} did not answer for ${Math.round(silent / 1000)} s: ending it, its phones reconnect`,
        );
        w.ready = false;
        w.child.kill('SIGKILL');
        continue;
      }
      w.unsure = silent > UNSURE_AFTER_MS;
      w.post({ t: 'beat' });
    }
  }

  /** Starts `count` workers; resolves once every one is ready to take connections. */
  static async start(
    count: number,
    hub: RoomHub,
    limits: ConnectionLimits,
    now: () => number,
    log: LogSink,
    connections: ConnectionCap,
    placement?: RoomPlacement,
  ): Promise<ConnectionWorkers> {
    const pool = new ConnectionWorkers(hub, limits, now, log, connections, placement);
    try {
      await Promise.all(Array.from({ length: count }, () => pool.launch()));
    } catch (err) {
      await pool.stop();
      throw err;
    }
    return pool;
  }

  /** The workers' process ids, in no particular order. */
  pids(): number[] {
    return this.workers.map((w) => w.child.pid).filter((pid) => pid !== undefined);
  }

  /** Hands an upgrade request's socket to the worker with the fewest connections. */
  handOver(req: IncomingMessage, socket: Socket, head: Buffer): void {
    let worker: Worker | undefined;
    for (const w of this.workers) {
      const usable = w.ready && !w.unsure && w.child.connected;
      if (usable && (!worker || w.connections < worker.connections)) {
        worker = w;
      }
    }
    if (!worker || this.stopping) {
      // Every worker is starting again: the phone retries as after any refused connection.
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const c = this.nextConnection++;
    const chosen = worker;
    chosen.connections++;
    // Still open once this process lets go of it: it counts for its address until the
    // worker reports it closed.
    chosen.uncount.set(c, this.connections.moveOut(socket));
    // A connection another server carried here is for the phone behind it.
    const carried = this.placement && carriedBy(req.headers, this.placement);
    const message: ToWorker = {
      t: 'connection',
      c,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
      remote: carried?.address ?? socket.remoteAddress ?? '',
      carried: carried !== undefined,
    };
    chosen.handOver(message, socket, () => {
      chosen.connections--;
      this.released(chosen, c);
      socket.destroy();
    });
  }

  /** Stops every worker: their phones are disconnected and leave their rooms. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.beats);
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve();
            const kill = setTimeout(() => w.child.kill('SIGKILL'), STOP_WITHIN_MS);
            w.child.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            if (w.ready && w.child.connected) w.post({ t: 'stop' });
            else w.child.kill('SIGTERM');
          }),
      ),
    );
  }

  /** Starts one worker; resolves once it is ready, rejects when it ends before that. */
  private launch(): Promise<void> {
    const worker = new Worker();
    this.workers.push(worker);
    worker.child.on('message', (batch: FromWorker[]) => {
      for (const m of batch) this.onMessage(worker, m);
    });
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`a connection worker was not ready within ${READY_WITHIN_MS / 1000} s`));
        worker.child.kill('SIGKILL');
      }, READY_WITHIN_MS);
      worker.child.on('message', (batch: FromWorker[]) => {
        if (!batch.some((m) => m.t === 'ready')) return;
        clearTimeout(timer);
        worker.ready = true;
        worker.answeredAt = Date.now();
        resolve();
      });
      worker.child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`a connection worker ended before it was ready (${code ?? signal})`));
      });
    });
    worker.child.once('exit', (code, signal) => this.ended(worker, code ?? signal));
    // A worker that cannot be started reports it through the exit above.
    worker.child.on('error', () => undefined);
    worker.post({
      t: 'init',
      limits: this.limits,
      clockOffsetMs: this.clockOffsetMs,
      routing: this.placement !== undefined,
    });
    return ready;
  }

  private ended(worker: Worker, how: number | string | null): void {
    this.workers.splice(this.workers.indexOf(worker), 1);
    for (const peer of worker.peers.values()) this.closed(peer);
    worker.peers.clear();
    for (const c of [...worker.uncount.keys()]) this.released(worker, c);
    if (this.stopping) return;
    this.log(`connection worker ${worker.child.pid} ended (${how}): starting another`);
    const pause = Date.now() - worker.startedAt < QUICK_END_MS ? RESTART_PAUSE_MS : 0;
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      this.launch().catch((err: unknown) => this.log(sanitize(String(err))));
    }, pause);
    this.restarts.add(timer);
  }

  private released(worker: Worker, c: number): void {
    worker.uncount.get(c)?.();
    worker.uncount.delete(c);
  }

  private closed(peer: WorkerPeer): void {
    peer.open = false;
    const member = peer.member;
    peer.member = undefined;
    if (member) this.hub.leave(member);
  }

  private onMessage(worker: Worker, m: FromWorker): void {
    switch (m.t) {
      case 'ready':
        return;
      case 'beat':
        worker.answeredAt = Date.now();
        worker.unsure = false;
        return;
      case 'received':
        return worker.post({ t: 'handshake', c: m.c });
      case 'join': {
        let peer = worker.peers.get(m.c);
        if (!peer) {
          peer = new WorkerPeer(worker, m.c);
          worker.peers.set(m.c, peer);
        }
        const asking = peer;
        this.hub.join(asking, m.req, m.address).then(
          (member) => {
            if (member && !asking.open) this.hub.leave(member);
            else if (member) asking.member = member;
            worker.post({ t: 'joined', c: m.c, ok: member !== undefined });
          },
          (err: unknown) => worker.post({ t: 'joined', c: m.c, ok: false, error: String(err) }),
        );
        return;
      }
      case 'route': {
        const placement = this.placement;
        if (!placement) return worker.post({ t: 'routed', c: m.c, answer: { kind: 'here' } });
        routerFor(placement, m.carried)(m.req, m.remote, m.avoid, m.waitMs).then(
          (answer) => worker.post({ t: 'routed', c: m.c, answer }),
          () => worker.post({ t: 'routed', c: m.c, answer: { kind: 'closed' } }),
        );
        return;
      }
      case 'message': {
        const member = worker.peers.get(m.c)?.member;
        if (member) this.hub.handle(member, m.message);
        return;
      }
      case 'voice': {
        const member = worker.peers.get(m.c)?.member;
        if (member) this.hub.relayVoice(member, m.frame);
        return;
      }
      case 'leave': {
        const peer = worker.peers.get(m.c);
        const member = peer?.member;
        if (!peer || !member) return;
        peer.member = undefined;
        this.hub.leave(member);
        return;
      }
      case 'closed': {
        worker.connections--;
        this.released(worker, m.c);
        const peer = worker.peers.get(m.c);
        if (!peer) return;
        worker.peers.delete(m.c);
        this.closed(peer);
        return;
      }
      case 'log':
        return this.log(m.line, m.kind);
    }
  }
}
