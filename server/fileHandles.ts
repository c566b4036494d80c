// A server short of file handles (too many connections, or a limit set low) cannot open a
// track or save a change. That is a moment to retry, answered 503, never "no such track";
// the operator is told once per spell, not once per request.

import { errorCode } from './dataFolder';
import type { LogSink } from './log';

const SHORTAGE_CODES = new Set(['EMFILE', 'ENFILE']);
// A spell ends after this long without a shortage; the next one is logged again.
const SPELL_ENDS_AFTER_MS = 60_000;

export function isHandleShortage(err: unknown): boolean {
  for (let e = err, depth = 0; e !== undefined && depth < 4; depth++) {
    const code = errorCode(e);
    if (code !== undefined && SHORTAGE_CODES.has(code)) return true;
    e = e instanceof Error ? e.cause : undefined;
  }
  return false;
}

export class HandleShortage {
  private lastAt = -Infinity;

  constructor(
    private readonly log: LogSink,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `err` (or its cause) is a shortage of file handles; a spell's first is logged. */
  failed(err: unknown): boolean {
    if (!isHandleShortage(err)) return false;
    const now = this.now();
    if (now - this.lastAt > SPELL_ENDS_AFTER_MS) {
      this.log(
        `out of file handles (${errorCode(err) ?? 'EMFILE'}): answering 503 until some are free; ` +
          'raise the limit (ulimit -n) or look for a client holding many connections',
      );
    }
    this.lastAt = now;
    return true;
  }
}
