import { asapScheduler, observeOn, Subject, type Observable, type Subscription } from 'rxjs';
import type { Clock } from '../platform/clock';
import type { PingMessage, SyncMessage } from './protocol/messages';
import { RemoteLogger } from './remoteLogger';

/** What the clock service needs of the signalling bridge. */
export interface PtpBridge {
  /** Carries "pong" among other types; the others are ignored here. */
  ptpPongStream: Observable<SyncMessage>;
  /** Sends while a socket is connected, drops otherwise. */
  sendPing(message: PingMessage): void;
}

/** Starts a periodic tick and returns the function that stops it. */
export type StartPeriodic = (tick: () => void, periodMs: number) => () => void;

export const PING_INTERVAL_MS = 50;
const WINDOW = 8;
// The shortest round trip is taken over the last 5 s of answers, as long as the server lets a
// silent link live. Over only the last 8, the answers to the pings held through a pause of
// the link or the server (over 0.4 s) raised it: they come in together, each later than the
// one before was sent, and those after the eighth passed as samples hundreds of ms off.
const ROUND_TRIP_WINDOW = 100;
// 200 pings are 10 s at 20 a second: an answer older than that is no use as a sample, and
// hours without a server must not grow the table.
const MAX_PENDING = 200;
const TAG = 'CorimbaPtp';

const intervalTimer: StartPeriodic = (tick, periodMs) => {
  const id = setInterval(tick, periodMs);
  return () => clearInterval(id);
};

/**
 * The running estimate of how far the server's clock is ahead of this phone's: a ping every
 * 50 ms, slow round trips rejected as outliers against the shortest of the last 5 s, the
 * median of the last 8 accepted samples.
 */
export class PtpService {
  private offsetUs = 0;
  private nextSeq = 0;
  private readonly pending = new Map<number, number>();
  private readonly rtts: number[] = [];
  private readonly offsets: number[] = [];
  private rejected = 0;
  private accepted = 0;
  private stopTimer: (() => void) | undefined;
  private readonly offsetSubject = new Subject<number>();
  private readonly subscription: Subscription;

  /** Each new estimate, in whole microseconds; delivered asynchronously, no replay. */
  readonly offsetStream: Observable<number> = this.offsetSubject.pipe(observeOn(asapScheduler));

  constructor(
    private readonly bridge: PtpBridge,
    private readonly clock: Clock,
    private readonly startPeriodic: StartPeriodic = intervalTimer,
  ) {
    this.subscription = bridge.ptpPongStream.subscribe((message) => this.onPong(message));
    this.startPinging();
  }

  /** Server clock minus local clock, whole microseconds; 0 until the first accepted sample. */
  get offset(): number {
    return this.offsetUs;
  }

  /** Accepted samples in the window, 0 to 8. */
  get sampleCount(): number {
    return this.offsets.length;
  }

  startPinging(): void {
    this.stopTimer?.();
    this.stopTimer = this.startPeriodic(() => this.sendPing(), PING_INTERVAL_MS);
  }

  sendPing(): void {
    const seq = this.nextSeq++;
    const t0 = this.clock.nowMs();
    this.pending.set(seq, t0);
    if (this.pending.size > MAX_PENDING) {
      this.pending.delete(this.pending.keys().next().value!);
    }
    this.bridge.sendPing({ type: 'ping', seq, t0 });
  }

  dispose(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.subscription.unsubscribe();
    this.offsetSubject.complete();
  }

  private onPong(message: SyncMessage): void {
    if (message.type !== 'pong') return;
    const { seq, t1 } = message;
    if (seq === undefined) return;
    const t0 = this.pending.get(seq);
    // Unknown, repeated, expired or foreign answers carry no usable send time.
    if (t0 === undefined) return;
    this.pending.delete(seq);
    if (t1 === undefined) return;
    const t2 = this.clock.nowMs();

    const rtt = t2 - t0;
    const sampleOffset = t1 - t0 - rtt / 2;
    this.rtts.push(rtt);
    if (this.rtts.length > ROUND_TRIP_WINDOW) this.rtts.shift();
    const minRtt = Math.min(...this.rtts);

    if (this.rtts.length >= WINDOW) {
      const threshold = Math.max(2 * minRtt, minRtt + 30);
      if (rtt > threshold) {
        this.rejected++;
        if (this.rejected % 5 === 0) {
          RemoteLogger.instance.log(
            TAG,
            `OUTLIER rejected seq=${seq} rtt=${ms(rtt)}ms sampleOffset=${ms(sampleOffset)}ms ` +
              `(threshold=${ms(threshold)}ms minRtt=${ms(minRtt)}ms total=${this.rejected})`,
          );
        }
        return;
      }
    }

    this.offsets.push(sampleOffset);
    if (this.offsets.length > WINDOW) this.offsets.shift();
    const sorted = [...this.offsets].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    this.offsetUs = roundHalfAwayFromZero(median * 1000);
    this.offsetSubject.next(this.offsetUs);

    this.accepted++;
    if (this.accepted % 25 === 0) {
      RemoteLogger.instance.log(
        TAG,
        `seq=${seq} rtt=${ms(rtt)}ms sampleOffset=${ms(sampleOffset)}ms ` +
          `medianOffset=${ms(median)}ms (samples=${this.offsets.length} rejected=${this.rejected})`,
      );
    }
  }
}

function ms(value: number): string {
  return value.toFixed(1);
}

function roundHalfAwayFromZero(value: number): number {
  // "+ 0" writes a rounded −0 as 0.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}
