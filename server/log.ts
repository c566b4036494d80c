// The server's log: one line per event. Text that comes from clients is written as data, so
// a client cannot move the cursor, clear the terminal or forge a log line.
//
// The terminal is for the operator: start, addresses, joins and leaves, refusals, operator
// actions, errors. The phones' own log lines would bury those (a class sends well over a
// thousand a minute), so they go to a log file of their own, and to the terminal only when
// asked.

import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * - event: an operator's line (the default): terminal and log file.
 * - remote: a phone's log line: the log file, and the terminal when verbose.
 * - secret: shown once to the operator and kept nowhere: the terminal only.
 * - picture: a block drawn for the terminal (a QR code): the terminal only, as it is.
 */
export type LogKind = 'event' | 'remote' | 'secret' | 'picture';

export type LogSink = (line: string, kind?: LogKind) => void;

/** An append-only file that is rotated once it passes maxBytes: name, name.1, … name.keep. */
export class RotatingFile {
  private fd: number | undefined;
  private size = 0;

  constructor(
    readonly path: string,
    private readonly maxBytes: number,
    private readonly keep: number,
  ) {
    mkdirSync(dirname(path), { recursive: true });
    this.open();
  }

  write(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
    if (this.fd === undefined) return;
    try {
      writeSync(this.fd, bytes);
      this.size += bytes.length;
    } catch {
      // A full or vanished disk must not stop the room; the terminal still shows events.
    }
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private open(): void {
    try {
      this.fd = openSync(this.path, 'a', 0o600);
      this.size = statSync(this.path).size;
    } catch {
      this.fd = undefined;
    }
  }

  private rotate(): void {
    this.close();
    try {
      rmSync(`${this.path}.${this.keep}`, { force: true });
      for (let i = this.keep - 1; i >= 1; i--) {
        try {
          renameSync(`${this.path}.${i}`, `${this.path}.${i + 1}`);
        } catch {
          // that generation does not exist yet
        }
      }
      renameSync(this.path, `${this.path}.1`);
    } catch {
      // Could not move the old file away: keep appending to it rather than lose lines.
    }
    this.open();
  }
}

export interface ServerLogOptions {
  /** The log file; undefined keeps no file. */
  file: RotatingFile | undefined;
  /**
   * The phones' lines, in a file of their own, so that however many they send they cannot
   * rotate the server's own lines away; undefined puts them in `file`.
   */
  phoneFile?: RotatingFile | undefined;
  verbose: boolean;
  /** The terminal; stdout by default. */
  write?: (text: string) => void;
  now?: () => Date;
}

/** The run command's log: the terminal for the operator, the file for everything kept. */
export function serverLog(options: ServerLogOptions): LogSink {
  const write = options.write ?? ((text: string) => void process.stdout.write(text));
  const now = options.now ?? (() => new Date());
  return (line, kind = 'event') => {
    if (kind === 'picture') return write(line.endsWith('\n') ? line : `${line}\n`);
    const stamped = `${now().toISOString()} ${line}\n`;
    if (kind === 'remote') (options.phoneFile ?? options.file)?.write(stamped);
    else if (kind !== 'secret') options.file?.write(stamped);
    if (kind !== 'remote' || options.verbose) write(stamped);
  };
}

const MAX_FIELD_CHARS = 2000;

// C0 and C1 controls, DEL, line and paragraph separators and the bidirectional overrides
// that can make a terminal show text in another order than it was written.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Client text made safe for one log line: controls escaped as \uXXXX, length bounded. */
export function sanitize(text: string): string {
  const clipped = text.length > MAX_FIELD_CHARS ? `${text.slice(0, MAX_FIELD_CHARS)}…` : text;
  return clipped.replace(
    UNSAFE_CHARS,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
