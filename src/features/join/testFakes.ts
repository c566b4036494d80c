import type { HttpClient, HttpGetOptions, HttpResponse } from '../../platform/http';
import { makeHttpResponse } from '../../platform/httpBody';

// An HTTP client whose answers a test gives one request at a time, in any order; the
// bodies decode through the platform's shared decoder.

export function httpResponse(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return makeHttpResponse(status, contentType, bytes);
}

export interface PendingGet {
  url: string;
  options: HttpGetOptions | undefined;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

export class ManualHttp implements HttpClient {
  readonly requests: PendingGet[] = [];

  get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.requests.push({ url, options, resolve, reject });
    });
  }

  /** The oldest unanswered request. */
  next(): PendingGet {
    const request = this.requests.shift();
    if (!request) throw new Error('no pending request');
    return request;
  }
}

export function roomsBody(
  rooms: { id: unknown; hasTeacherPassword?: unknown; enabled?: unknown }[],
): string {
  return JSON.stringify({ rooms });
}
