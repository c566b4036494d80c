// GET with a whole-answer time limit and a no-progress limit.

export interface HttpResponse {
  status: number;
  /** The Content-Type header as sent, or null when there is none. */
  contentType: string | null;
  body: Uint8Array;
  /** The body decoded in the declared charset (UTF-8 for JSON without one, Latin-1 with no type). */
  text(): string;
}

export interface HttpGetOptions {
  /** The whole answer, headers and body, must arrive within this many milliseconds. */
  timeoutMs?: number;
  /**
   * Fails when no part of the answer (the headers, then any chunk of the body) arrives for
   * this many milliseconds. A slow transfer that keeps making progress may take longer.
   */
  idleTimeoutMs?: number;
  /**
   * Told as the body arrives: the bytes received so far and the body's length as the server
   * announced it (undefined when it announced none, or sent the body compressed).
   */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpClient {
  /** Rejects on an address that is not a URL, a network failure or either time limit. */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}
