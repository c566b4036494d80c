import { browserClock, type Clock } from '../platform/clock';
import type { ClientLogMessage } from './protocol/messages';

const MAX_PENDING = 200;

export type LogSender = (message: ClientLogMessage) => void;

/**
 * The client's only log: lines go to the server as client_log over whatever connection is
 * open, and wait in a bounded queue while none is.
 */
export class RemoteLogger {
  private static single: RemoteLogger | undefined;

  static get instance(): RemoteLogger {
    RemoteLogger.single ??= new RemoteLogger();
    return RemoteLogger.single;
  }

  /** Tests start from a fresh logger. */
  static resetForTests(clock: Clock = browserClock): RemoteLogger {
    RemoteLogger.single = new RemoteLogger(clock);
    return RemoteLogger.single;
  }

  private sender: LogSender | undefined;
  private readonly queue: ClientLogMessage[] = [];

  private constructor(private clock: Clock = browserClock) {}

  /** Lines logged while detached, oldest first. */
  get pending(): readonly ClientLogMessage[] {
    return this.queue;
  }

  get attached(): boolean {
    return this.sender !== undefined;
  }

  useClock(clock: Clock): void {
    this.clock = clock;
  }

  attach(sender: LogSender): void {
    this.sender = sender;
    while (this.queue.length > 0) {
      sender(this.queue.shift()!);
    }
  }

  detach(): void {
    this.sender = undefined;
  }

  log(tag: string, message: string): void {
    // The time of logging, not of sending.
    const line: ClientLogMessage = {
      type: 'client_log',
      tag,
      msg: message,
      tLocal: Math.floor(this.clock.nowMs()),
    };
    const sender = this.sender;
    if (sender) {
      try {
        sender(line);
        return;
      } catch {
        this.detach();
      }
    }
    this.queue.push(line);
    while (this.queue.length > MAX_PENDING) this.queue.shift();
  }
}
