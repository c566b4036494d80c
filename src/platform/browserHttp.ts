import type { HttpClient, HttpGetOptions, HttpResponse } from './http';
import { HttpTimeoutError, makeHttpResponse } from './httpBody';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * GET on fetch. The time limit covers the whole answer, body included: the abort signal
 * stays armed until the last byte is read. The browser's HTTP cache is bypassed, as a
 * native client has none: room lists must be fresh, and tracks have a cache of their own.
 */
export function createBrowserHttp(fetchFn: Fetch = (url, init) => fetch(url, init)) {
  return {
    async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
      const limit = options.timeoutMs;
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, limit);
      try {
        const response = await fetchFn(url, { signal: controller.signal, cache: 'no-store' });
        const body = new Uint8Array(await response.arrayBuffer());
        return makeHttpResponse(response.status, response.headers.get('content-type'), body);
      } catch (error) {
        if (timedOut && limit !== undefined) throw new HttpTimeoutError(url, limit);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpClient;
}
