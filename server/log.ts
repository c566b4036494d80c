// The server's log: one line per event on stdout. Text that comes from clients is written
// as data, so a client cannot move the cursor, clear the terminal or forge a log line.

export type LogSink = (line: string) => void;

export const consoleSink: LogSink = (line) => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};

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
