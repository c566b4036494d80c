import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serverNow } from '../server/app';
import {
  PASSWORD,
  makeDataDir,
  startTestServer,
  teacher,
  type TestClient,
  type TestServer,
} from '../server/testing';
import { buildClientMessage } from '../src/services/protocol/build';
import { launchChromium } from './support/chromium';
import { eventually, nativeCalls, recordNativeCalls, startClient } from './support/devClient';
import { joinThroughScreen } from './support/joinScreen';

// A page's clock estimate through a pause of the process that answers its pings, with the
// system Chromium on the client from source against the real room server on 127.0.0.1. The
// pings sent during the pause are answered together when it ends, each later than the one
// before it was sent; a play order given as it ends must still be placed on the true clock.

const ROOM = 'Reloj';
const PAUSE_MS = 1200;
// A start this far off is heard.
const HEARD_MS = 20;

let server: TestServer;
let client: { url: string; close(): Promise<void> };
let browser: Browser;
let profe: TestClient | undefined;

beforeAll(async () => {
  const dataDir = await makeDataDir({ 'a.wav': 20_000, 'click.wav': 500 }, [
    { id: ROOM, teacherPassword: PASSWORD, playlist: ['a.wav'] },
  ]);
  // The pings are answered in this process, so a pause here pauses their answers.
  server = await startTestServer(dataDir, { workers: 1 });
  client = await startClient(server.url);
  browser = await launchChromium({ autoplay: true });
});

afterAll(async () => {
  profe?.close();
  await browser?.close();
  await client?.close();
  await server?.close();
});

/** How far the server clock is ahead of the page's, read from outside the page. */
async function trueOffsetMs(page: Page): Promise<{ offset: number; within: number }> {
  let best = { offset: 0, within: Infinity };
  for (let i = 0; i < 5; i++) {
    const before = serverNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = serverNow();
    if ((after - before) / 2 < best.within) {
      best = { offset: (before + after) / 2 - inPage, within: (after - before) / 2 };
    }
  }
  return best;
}

it('places a play order given as a pause of the server ends on the true clock', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(client.url);
  await joinThroughScreen(page, ROOM, 'Ana', 'student');
  await page
    .getByTestId('readiness-card')
    .getByText('Listo para reproducir')
    .waitFor({ timeout: 20_000 });
  await recordNativeCalls(page);
  profe = await teacher(server, ROOM);
  // Some seconds of ordinary samples first.
  await new Promise((r) => setTimeout(r, 2000));

  // The teacher's order reaches the server as its pause ends, with the held pings.
  const until = performance.now() + PAUSE_MS;
  while (performance.now() < until);
  profe.send(buildClientMessage({ type: 'playlist_play', atIndex: 0, roomId: ROOM }));

  const scheduled = await eventually(async () => {
    const call = (await nativeCalls(page, 'schedulePlay')).at(-1);
    if (!call) throw new Error('no play placed yet');
    return call;
  });
  const truth = await trueOffsetMs(page);
  const used = scheduled.args.ptpOffsetMs as number;
  expect(Math.abs(used - truth.offset), JSON.stringify({ used, truth })).toBeLessThanOrEqual(
    HEARD_MS,
  );
  await context.close();
});
