import type { HttpResponse } from './http';

// How an answer's body becomes text, shared by every HttpClient so that hosts cannot
// disagree: the declared charset; UTF-8 for a JSON type without one; otherwise Latin-1,
// the HTTP default (TextDecoder gives windows-1252 for it, a superset on printable bytes).

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`no whole answer from ${url} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** No part of the answer arrived for the no-progress limit. */
export class HttpIdleTimeoutError extends Error {
  constructor(url: string, idleMs: number) {
    super(`no progress from ${url} for ${idleMs} ms`);
    this.name = 'HttpIdleTimeoutError';
  }
}

function isKnownEncoding(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/** The TextDecoder label for a Content-Type header value (null: no header). */
export function encodingFor(contentType: string | null): string {
  if (contentType === null) return 'latin1';
  const [mediaType = '', ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return isKnownEncoding(charset) ? charset : 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

/** Never throws: bytes that do not fit the encoding become U+FFFD. */
export function decodeBody(contentType: string | null, body: Uint8Array): string {
  return new TextDecoder(encodingFor(contentType)).decode(body);
}

export function makeHttpResponse(
  status: number,
  contentType: string | null,
  body: Uint8Array,
): HttpResponse {
  return { status, contentType, body, text: () => decodeBody(contentType, body) };
}
