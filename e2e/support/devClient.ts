// The client from source served by Vite on 127.0.0.1, and a recorder of the calls each page
// makes to its native channels.

import { createServer, type ViteDevServer } from 'vite';

/**
 * The client from source, as `vite` serves it, on a port of its own choosing; its /api and
 * /ws go on to the room server at serverUrl, so that the page sees a single origin.
 */
export async function startClient(
  serverUrl: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const vite: ViteDevServer = await createServer({
    root: process.cwd(),
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      proxy: {
        '/api': { target: serverUrl },
        '/ws': { target: serverUrl.replace(/^http/, 'ws'), ws: true },
      },
    },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('Vite did not report its address');
  return { url, close: () => vite.close() };
}

/** A page of any engine's driver that runs an expression. */
interface Evaluates {
  evaluate(expression: string): Promise<unknown>;
}

export interface NativeCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
  /** The page's clock when the call was made. */
  at: number;
  /** "ok" or the error, once the call has answered. */
  outcome?: string;
}

/**
 * Records every native method call of the page from now on. The page's client modules come
 * from the dev server, so the channel host class imported here is the one the client uses.
 * Byte arguments are recorded as their length.
 */
export async function recordNativeCalls(page: Evaluates): Promise<void> {
  await page.evaluate(`import('/src/platform/channels.ts').then(({ ChannelHost }) => {
    if (window.__nativeCalls) return;
    window.__nativeCalls = [];
    const invoke = ChannelHost.prototype.invokeMethod;
    ChannelHost.prototype.invokeMethod = function (channel, method, args = {}) {
      const copy = {};
      for (const [k, v] of Object.entries(args)) copy[k] = v instanceof Uint8Array ? v.length : v;
      const call = { channel, method, args: copy, at: performance.timeOrigin + performance.now() };
      window.__nativeCalls.push(call);
      const answer = invoke.call(this, channel, method, args);
      Promise.resolve(answer).then(
        () => (call.outcome = 'ok'),
        (error) => (call.outcome = String(error)),
      );
      return answer;
    };
  })`);
}

export function nativeCalls(page: Evaluates, method?: string): Promise<NativeCall[]> {
  return page.evaluate(
    `(window.__nativeCalls ?? []).filter((c) => ${JSON.stringify(method ?? null)} === null || c.method === ${JSON.stringify(method ?? null)})`,
  ) as Promise<NativeCall[]>;
}

export async function clearNativeCalls(page: Evaluates): Promise<void> {
  await page.evaluate('window.__nativeCalls && (window.__nativeCalls.length = 0)');
}

/** Polls until check passes or the time is up; the last failure is thrown. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
