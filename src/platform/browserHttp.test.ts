/*
 * Runs the fetch-based client against a local HTTP server whose paths each act out one kind of
 * answer: plain JSON, undeclared charset, slow trickle, announced length, compressed body or a
 * body that never ends. A fresh server on its own port starts before each test and is torn down
 * after it, along with responses left hanging. The tests then check the decoded answer, the
 * progress reports and which error each time limit raises.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHttp } from './browserHttp';
import { HttpIdleTimeoutError, HttpTimeoutError } from './httpBody';

// Node has fetch and AbortController, so the browser client runs here against a real server.

let server: Server;
let base: string;
/**
 * Responses deliberately left unfinished, kept so that afterEach can destroy them.
 */
const stalled: ServerResponse[] = [];
/**
 * Called when /slow-body has written its first byte; a test swaps in its own function to wait for
 * that moment.
 */
let bodyStarted: () => void = () => undefined;

beforeEach(async () => {
  server = createServer((req, res) => {
    if (req.url === '/rooms') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([{ name: 'Sala 1' }]));
    } else if (req.url === '/latin') {
      res.writeHead(200, {});
      // These are the Latin-1 bytes of "café"; a lone 0xe9 at the end is not valid UTF-8, so the
      // expected text shows which default charset was used.
      res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    } else if (req.url === '/trickle') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let sent = 0;
      // Eight bytes 60 ms apart take about 480 ms, longer than the 250 ms no-progress limit in the
      // test, though each gap is well below it.
      const tick = setInterval(() => {
        res.write(Buffer.from([sent]));
        if (++sent === 8) {
          clearInterval(tick);
          res.end();
        }
      }, 60);
    } else if (req.url === '/sized' || req.url === '/packed') {
      // The same 6000 bytes go out plain or gzipped. For gzip, Content-Length counts the
      // compressed bytes while fetch delivers decompressed ones, so the client must report no
      // total.
      const body = Buffer.alloc(6000, 7);
      const packed = req.url === '/packed';
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(packed ? gzipSync(body).length : body.length),
        ...(packed ? { 'content-encoding': 'gzip' } : {}),
      });
      // In three writes, so that the body arrives in more than one piece.
      const data = packed ? gzipSync(body) : body;
      const third = Math.ceil(data.length / 3);
      res.write(data.subarray(0, third));
      setTimeout(() => res.write(data.subarray(third, 2 * third)), 30);
      setTimeout(() => res.end(data.subarray(2 * third)), 60);
    } else if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.from([1]));
      // Headers and one byte are sent and end() is not called, so the client stays waiting inside
      // the body.
      stalled.push(res);
      bodyStarted();
    } else {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('no está');
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Real timers come back first, so a test that faked them cannot affect the teardown or the next
  // test.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its items, so nothing carries over to the next
  // test.
  for (const res of stalled.splice(0)) res.destroy();
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('createBrowserHttp', () => {
  it.each([
    { path: '/sized', total: 6000 },
    { path: '/packed', total: undefined },
  ])('tells the bytes received of $path against the announced length', async ({ path, total }) => {
    const seen: [number, number | undefined][] = [];
    const res = await createBrowserHttp().get(`${base}${path}`, {
      onProgress: (received, of) => seen.push([received, of]),
    });
    expect(res.body.length).toBe(6000);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([6000, total]);
    // Each report must be strictly larger than the one before, as the count is cumulative.
    expect(seen.every(([r], i) => i === 0 || r > seen[i - 1]![0])).toBe(true);
    expect(seen.every(([, of]) => of === total)).toBe(true);
  });

  it('gives status, content type, body bytes and text in the declared or default charset', async () => {
    const http = createBrowserHttp();
    const rooms = await http.get(`${base}/rooms`, { timeoutMs: 5000 });
    const latin = await http.get(`${base}/latin`);
    const missing = await http.get(`${base}/nothing`);
    expect({
      rooms: [rooms.status, rooms.contentType, rooms.text()],
      latin: [latin.contentType, latin.body, latin.text()],
      missing: [missing.status, missing.text()],
    }).toEqual({
      rooms: [200, 'application/json', '[{"name":"Sala 1"}]'],
      latin: [null, new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'café'],
      missing: [404, 'no está'],
    });
  });

  it('fails with a time-limit error when the body does not arrive in time', async () => {
    // Only these two are faked: they drive the client's limits, while the rest of the event loop
    // stays real so that the network traffic still moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = new Promise<void>((resolve) => (bodyStarted = resolve));
    let settled = false;
    const answer = createBrowserHttp().get(`${base}/slow-body`, { timeoutMs: 5000 });
    // Records when the request settles and handles its rejection early, so it does not surface as
    // unhandled before the assertion below.
    answer.catch(() => undefined).finally(() => (settled = true));
    // Waits until the server has begun the body, so the time limit is not spent before the request
    // has even been answered.
    await started;
    // One millisecond short of the 5000 ms limit the request must still be pending; the next one
    // ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('lets a transfer that keeps making progress outlast the no-progress limit', async () => {
    const http = createBrowserHttp();
    const trickle = await http.get(`${base}/trickle`, { idleTimeoutMs: 250 });
    expect(trickle.body).toEqual(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]));
    // Here one byte arrives and then nothing, so the limit runs out 250 ms after the last
    // progress.
    await expect(http.get(`${base}/slow-body`, { idleTimeoutMs: 250 })).rejects.toBeInstanceOf(
      HttpIdleTimeoutError,
    );
  });

  it('rejects an address that is not a URL and a refused connection', async () => {
    const http = createBrowserHttp();
    // Neither limit has fired, so the client passes on fetch's own TypeError unchanged.
    await expect(http.get('http://')).rejects.toBeInstanceOf(TypeError);
    // A server is opened only to learn a free port and then closed, so that the connection is
    // refused.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    await expect(http.get(`http://127.0.0.1:${port}/rooms`)).rejects.toThrow();
  });
});
