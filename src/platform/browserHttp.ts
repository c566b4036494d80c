import type { HttpClient, HttpGetOptions, HttpResponse } from './http';
import { HttpIdleTimeoutError, HttpTimeoutError, makeHttpResponse } from './httpBody';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * GET on fetch. The time limit covers the whole answer, body included: the abort signal
 * stays armed until the last byte is read. The no-progress limit is re-armed by the headers
 * and by every body chunk. The browser's HTTP cache is bypassed, as a native client has
 * none: room lists must be fresh, and tracks have a cache of their own.
 */
export function createBrowserHttp(fetchFn: Fetch = (url, init) => fetch(url, init)) {
  return {
    async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
      const { timeoutMs: limit, idleTimeoutMs: idle } = options;
      const controller = new AbortController();
      let reason: 'whole' | 'idle' | undefined;
      const abort = (why: 'whole' | 'idle') => {
        reason = why;
        controller.abort();
      };
      const wholeTimer = limit === undefined ? undefined : setTimeout(() => abort('whole'), limit);
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      const progress = () => {
        if (idle === undefined) return;
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => abort('idle'), idle);
      };
      try {
        progress();
        const response = await fetchFn(url, { signal: controller.signal, cache: 'no-store' });
        progress();
        const total = announcedLength(response.headers);
        const body = await readBody(response, (received) => {
          progress();
          options.onProgress?.(received, total);
        });
        return makeHttpResponse(response.status, response.headers.get('content-type'), body);
      } catch (error) {
        if (reason === 'whole' && limit !== undefined) throw new HttpTimeoutError(url, limit);
        if (reason === 'idle' && idle !== undefined) throw new HttpIdleTimeoutError(url, idle);
        throw error;
      } finally {
        clearTimeout(wholeTimer);
        clearTimeout(idleTimer);
      }
    },
  } satisfies HttpClient;
}

/** The body's length from Content-Length, when the body arrives as it was counted. */
function announcedLength(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const length = Number(headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

async function readBody(
  response: Response,
  progress: (received: number) => void,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
    progress(total);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
