// What the operator page needs of the browser: JSON requests with a bearer token, uploads
// that report their progress, a server-sent event stream read with the token in a header
// (EventSource cannot send one, and the token must never go into a URL), and a store that
// lasts as long as the tab.

export interface OperatorAnswer {
  status: number;
  /** The parsed JSON body; undefined when there was none or it was not JSON. */
  body: unknown;
  /** Seconds from a Retry-After header. */
  retryAfterS: number | undefined;
}

export interface OperatorTransport {
  request(method: string, path: string, token: string, body?: unknown): Promise<OperatorAnswer>;
  /** One file as multipart/form-data; `progress` gets the fraction sent so far. */
  upload(
    path: string,
    token: string,
    file: Blob,
    name: string,
    progress: (fraction: number) => void,
  ): Promise<OperatorAnswer>;
  /**
   * Reads a text/event-stream; `data` gets each event's data. Resolves with the answer's
   * status when the stream ends, is refused or `signal` aborts it; rejects on a network error.
   */
  stream(
    path: string,
    token: string,
    data: (text: string) => void,
    signal: AbortSignal,
  ): Promise<number>;
}

export interface TabStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function parse(text: string): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function retryAfter(value: string | null): number | undefined {
  const s = value === null ? NaN : Number(value);
  return Number.isFinite(s) ? s : undefined;
}

export function createBrowserOperatorTransport(base = ''): OperatorTransport {
  return {
    async request(method, path, token, body) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        cache: 'no-store',
      });
      return {
        status: res.status,
        body: parse(await res.text()),
        retryAfterS: retryAfter(res.headers.get('retry-after')),
      };
    },

    upload(path, token, file, name, progress) {
      // XMLHttpRequest, since fetch reports no upload progress.
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', `${base}${path}`);
        xhr.setRequestHeader('authorization', `Bearer ${token}`);
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) progress(e.loaded / e.total);
        };
        xhr.onload = () =>
          resolve({
            status: xhr.status,
            body: parse(xhr.responseText),
            retryAfterS: retryAfter(xhr.getResponseHeader('retry-after')),
          });
        xhr.onerror = () => reject(new Error('network error'));
        const form = new FormData();
        form.append('file', file, name);
        xhr.send(form);
      });
    },

    async stream(path, token, data, signal) {
      let res: Response;
      try {
        res = await fetch(`${base}${path}`, {
          headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
          cache: 'no-store',
          signal,
        });
      } catch (err) {
        if (signal.aborted) return 0;
        throw err;
      }
      if (!res.ok || !res.body) return res.status;
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return res.status;
          text += value;
          let end: number;
          while ((end = text.indexOf('\n\n')) >= 0) {
            const event = text.slice(0, end);
            text = text.slice(end + 2);
            const lines = event.split('\n').filter((l) => l.startsWith('data:'));
            if (lines.length) data(lines.map((l) => l.slice(5).replace(/^ /, '')).join('\n'));
          }
        }
      } catch (err) {
        if (signal.aborted) return res.status;
        throw err;
      }
    },
  };
}

/** sessionStorage: gone when the tab closes, never shared with other tabs. */
export function createSessionTabStore(): TabStore {
  const storage = (): Storage | undefined => {
    try {
      return window.sessionStorage;
    } catch {
      return undefined;
    }
  };
  return {
    get: (key) => storage()?.getItem(key) ?? undefined,
    set: (key, value) => {
      try {
        storage()?.setItem(key, value);
      } catch {
        // A tab that cannot keep it asks again after a reload.
      }
    },
    remove: (key) => storage()?.removeItem(key),
  };
}

export class MemoryTabStore implements TabStore {
  private readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key);
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
  }
}
