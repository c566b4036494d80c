/*
 * Stands in for HTTP and stored preferences, so a test decides each answer and each failure
 * itself. ManualHttp turns a get into a queued PendingGet, which the test takes with next and
 * settles with a value such as one from httpResponse. MemoryPrefs keeps strings and numbers in one
 * map and rejects every call while failing is set. roomsBody builds JSON text that can serve as a
 * response body.
 */
import type { HttpClient, HttpGetOptions, HttpResponse } from '../../platform/http';
import type { Prefs } from '../../platform/prefs';

// Test doubles at the platform boundary for the join screen.

/** Decodes as the platform's HTTP client does: declared charset, else UTF-8 for JSON, else Latin-1. */
function decode(body: Uint8Array, contentType: string | null): string {
  const charset = /charset=([^;]+)/i.exec(contentType ?? '')?.[1]?.trim();
  // A declared charset wins, so "application/json; charset=utf-8" gives utf-8. Without one, a null
  // content type decodes as latin1 and a non-null type as utf-8.
  const label = charset ?? (contentType === null ? 'latin1' : 'utf-8');
  return new TextDecoder(label).decode(body);
}

export function httpResponse(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
): HttpResponse {
  // A string is encoded as UTF-8 whatever contentType says; pass bytes to test another encoding.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, contentType, body: bytes, text: () => decode(bytes, contentType) };
}

export interface PendingGet {
  url: string;
  options: HttpGetOptions | undefined;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

/** An HTTP client whose answers the test gives one request at a time. */
export class ManualHttp implements HttpClient {
  readonly requests: PendingGet[] = [];

  get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // The promise executor runs synchronously, so the request is already queued when get
      // returns.
      this.requests.push({ url, options, resolve, reject });
    });
  }

  /** The oldest unanswered request. */
  next(): PendingGet {
    // Taking a request removes it from the queue, so the caller must keep it to settle it later.
    const request = this.requests.shift();
    if (!request) throw new Error('no pending request');
    return request;
  }
}

export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, string | number>();
  failing = false;

  async getString(key: string): Promise<string | null> {
    if (this.failing) throw new Error('store unavailable');
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('store unavailable');
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    if (this.failing) throw new Error('store unavailable');
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (this.failing) throw new Error('store unavailable');
    this.values.set(key, value);
  }
}

export function roomsBody(
  rooms: { id: unknown; hasTeacherPassword?: unknown; enabled?: unknown }[],
): string {
  return JSON.stringify({ rooms });
}
