import type { HttpClient, HttpGetOptions, HttpResponse } from './http';
import { HttpIdleTimeoutError, HttpTimeoutError, makeHttpResponse } from './httpBody';

/** One scripted answer. Defaults: status 200 and a content type that fits the body. */
export interface FakeAnswer {
  status?: number;
  /** null sends no Content-Type header. */
  contentType?: string | null;
  /** A string is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Sent as JSON text instead of body. */
  json?: unknown;
  /** The whole answer arrives this many milliseconds later (timers, so fake timers apply). */
  delayMs?: number;
  /** Fails the request like a network failure, after delayMs. */
  error?: Error;
}

export type FakeHttpHandler = (url: string) => FakeAnswer | Promise<FakeAnswer>;

/** Answers by exact URL; an unknown URL gets 404. */
export type FakeHttpRoutes = Record<string, FakeAnswer>;

const NOT_FOUND: FakeAnswer = { status: 404, contentType: 'text/plain', body: 'not found' };

function toHandler(script: FakeHttpHandler | FakeHttpRoutes): FakeHttpHandler {
  return typeof script === 'function' ? script : (url) => script[url] ?? NOT_FOUND;
}

function toResponse(answer: FakeAnswer): HttpResponse {
  const status = answer.status ?? 200;
  if (answer.json !== undefined) {
    const body = new TextEncoder().encode(JSON.stringify(answer.json));
    return makeHttpResponse(status, answer.contentType ?? 'application/json', body);
  }
  const body = answer.body ?? new Uint8Array();
  if (typeof body === 'string') {
    const bytes = new TextEncoder().encode(body);
    const type =
      answer.contentType === undefined ? 'text/plain; charset=utf-8' : answer.contentType;
    return makeHttpResponse(status, type, bytes);
  }
  const type = answer.contentType === undefined ? 'application/octet-stream' : answer.contentType;
  return makeHttpResponse(status, type, body.slice());
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A scriptable HttpClient for tests: routes or a handler, with delays, failures and time limits. */
export class FakeHttpClient implements HttpClient {
  /** Every requested URL, in order. */
  readonly requests: string[] = [];
  private handler: FakeHttpHandler;

  constructor(script: FakeHttpHandler | FakeHttpRoutes = {}) {
    this.handler = toHandler(script);
  }

  /** Replaces the script for later requests. */
  respond(script: FakeHttpHandler | FakeHttpRoutes): void {
    this.handler = toHandler(script);
  }

  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    this.requests.push(url);
    const answer = this.answer(url).then((response) => {
      // A scripted body arrives in one piece.
      options.onProgress?.(response.body.length, response.body.length);
      return response;
    });
    // A scripted answer arrives in one piece, so either limit bounds its whole delay.
    const { timeoutMs, idleTimeoutMs } = options;
    const limit = Math.min(timeoutMs ?? Infinity, idleTimeoutMs ?? Infinity);
    if (limit === Infinity) return answer;
    const error =
      limit === timeoutMs ? new HttpTimeoutError(url, limit) : new HttpIdleTimeoutError(url, limit);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(error), limit);
      answer.then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async answer(url: string): Promise<HttpResponse> {
    new URL(url); // fetch rejects what is not a URL, with a TypeError like this one
    const answer = await this.handler(url);
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.error) throw answer.error;
    return toResponse(answer);
  }
}
