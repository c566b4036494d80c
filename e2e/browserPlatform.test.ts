import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestWsServer } from '../src/platform/node/testWsServer';
import type { runProbe } from './browserPlatformProbe';
import { launchChromium } from './support/chromium';

// The browser implementations of the platform in the system Chromium, served by Vite on
// 127.0.0.1 (a secure context, so OPFS is there), with a real ws server for the socket.

let vite: ViteDevServer;
let browser: Browser;
let ws: TestWsServer;

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  ws = await TestWsServer.start();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await ws?.close();
  await vite?.close();
});

describe('browser platform in Chromium', () => {
  it('stores files, prefs, fetches, and holds socket sends until open', async () => {
    const page = await browser.newPage();
    const base = vite.resolvedUrls?.local[0];
    if (!base) throw new Error('Vite did not report its address');
    await page.goto(base);
    const serverSide = (async () => {
      const peer = await ws.peer(0);
      const frames = await peer.waitForFrames(2);
      peer.send('hello');
      peer.send(new Uint8Array([9, 8]));
      setTimeout(() => peer.close(), 50);
      return frames;
    })();
    // A string, so that the test runner does not rewrite the import meant for the page.
    const probe = page.evaluate<ReturnType<typeof runProbe>>(
      `import('/e2e/browserPlatformProbe.ts').then((m) => m.runProbe(${JSON.stringify(ws.url)}))`,
    );
    const [report, frames] = await Promise.all([probe, serverSide]);
    const files = {
      exists: true,
      length: 2,
      bytes: [4, 5],
      missing: false,
      folderIsNoFile: false,
      missingLength: 'FileNotFoundError',
    };
    expect({ report, frames }).toEqual({
      report: {
        secure: true,
        opfs: { ...files, range: [5] },
        indexedDb: { ...files, range: 'none' },
        prefs: ['-12', -12],
        http: [200, 'text/html', true],
        socket: ['hello', [9, 8], 'done'],
        badSocketAddress: 'SyntaxError',
      },
      frames: ['before open', new Uint8Array([1, 2])],
    });
  });
});
