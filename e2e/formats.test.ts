/*
 * Runs three scenarios against one server and one browser, which beforeAll starts once after
 * building the client and filling the data directory. Each scenario has its own room, so playback
 * in one leaves the others' playlists alone, and phone() gives each member a page in a browser
 * context of its own. Those contexts stay open until afterAll, so phones of earlier tests are
 * still there during later ones. Uncaught page errors gather in one shared list that is not
 * cleared between tests, so an early one also fails a later check.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  joinRoom,
  makeDataDir,
  startTestServer,
  writeEncodedTrack,
  type TestClient,
  type TestServer,
} from '../server/testing';
import { launchChromium } from './support/chromium';
import { buildDeliveredClient } from './support/deliveredClient';
import { eventually } from './support/devClient';
import { joinThroughScreen } from './support/joinScreen';

// Compressed tracks end to end: the delivered client, sent compressed by the real room
// server on 127.0.0.1, in the system Chromium at a phone's size. A playlist of an MP3 and
// an Ogg Vorbis file made by the system's encoders, and a file that no browser can decode.

const repo = resolve(import.meta.dirname, '..');
/**
 * The process id keeps two runs on one machine from building into, or deleting, each other's
 * directory.
 */
const clientDir = join(repo, `e2e/output/formats-client-${process.pid}`);
const PHONE = { width: 360, height: 740 };
/**
 * Used both as the length of the generated MP3 and as the least gap between the two start times:
 * with a first start at 10,000, a second at 11,500 passes and one at 11,400 fails.
 */
const SHORT_MP3_MS = 1500;

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  await buildDeliveredClient(clientDir);
  const dataDir = await makeDataDir({ 'click.wav': 500 }, [
    { id: 'Formatos', teacherPassword: PASSWORD, playlist: ['corta.mp3', 'larga.ogg'] },
    { id: 'Rota', playlist: ['rota.ogg'] },
    { id: 'Lenta', playlist: ['grande.wav'] },
  ]);
  // About 1.3 MB: several seconds on the slow link below.
  await writeEncodedTrack(join(dataDir, 'tracks', 'grande.wav'), 30_000, 330);
  await writeEncodedTrack(join(dataDir, 'tracks', 'corta.mp3'), SHORT_MP3_MS, 440);
  await writeEncodedTrack(join(dataDir, 'tracks', 'larga.ogg'), 20_000, 660);
  // The text opens with the four bytes that mark an Ogg page, so a look at the signature alone
  // would accept it; only reading further shows there is no audio.
  await writeFile(join(dataDir, 'tracks', 'rota.ogg'), 'OggS, pero no es audio');
  server = await startTestServer(dataDir, { clientDir, leadMs: 1500 });
  browser = await launchChromium({ autoplay: true });
});

afterAll(async () => {
  // A context that fails to close must not keep the browser, the server and the build directory
  // from being cleaned up.
  for (const context of contexts) await context.close().catch(() => undefined);
  // Browser and server can still be unset here if beforeAll failed part way, although their types
  // do not say so.
  await browser?.close();
  await server?.close();
  await rm(clientDir, { recursive: true, force: true });
});

async function phone(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  contexts.push(context);
  const page = await context.newPage();
  // Registered before goto, so that an error thrown while the page loads is recorded too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  return page;
}

describe('a room whose playlist is an MP3 and an Ogg file', () => {
  let observer: TestClient | undefined;
  afterAll(() => observer?.close());

  it('every page gets ready, and the MP3 moves on to the Ogg file at its end by itself', async () => {
    const teacher = await phone();
    await joinThroughScreen(teacher, 'Formatos', 'Profe', 'teacher');
    const students = [await phone(), await phone()];
    await joinThroughScreen(students[0]!, 'Formatos', 'Ana', 'student');
    await joinThroughScreen(students[1]!, 'Formatos', 'Beto', 'student');
    for (const page of students) {
      await page.getByTestId('readiness-card').getByText('Listo para reproducir').waitFor();
    }
    await teacher.getByTestId('readiness-strip').getByText('Listo para reproducir').waitFor();

    // The room's play orders as any member receives them.
    observer = (await joinRoom(server, 'Formatos', 'Observa')).client;
    // Pressed only once the observer has joined, so that the first play order cannot go out before
    // it is in the room.
    await teacher.getByRole('button', { name: 'Reproducir' }).click();
    const first = await observer.next('synchronized_play', 10_000);
    expect(first.track).toBe('corta.mp3');
    // Nobody presses anything: the server knows the MP3's length and starts the next track.
    const second = await observer.next('synchronized_play', SHORT_MP3_MS + 10_000);
    expect(second.track).toBe('larga.ogg');
    // Not before the MP3 has sounded to its end (the next one starts a lead after that).
    expect(Number(second.startAt) - Number(first.startAt)).toBeGreaterThanOrEqual(SHORT_MP3_MS);
    expect(pageErrors).toEqual([]);
  });
});

describe('a track this phone cannot decode', () => {
  it('is named in the remote log and leaves the phone not ready', async () => {
    const page = await phone();
    await joinThroughScreen(page, 'Rota', 'Eva', 'student');
    await eventually(async () => {
      // Takes the first line with this tag, whichever phone sent it. Until one exists the match
      // fails on undefined, and the check is tried again.
      const line = server.logs.find((l) => l.includes('tag=CorimbaAudio'));
      expect(line).toMatch(/member=Eva .*decode failed file=rota\.ogg/);
    });
    await page.getByTestId('readiness-card').getByText('Música no lista').waitFor();
    // On an array, toContain compares whole entries, so this must be the complete log line, and it
    // is checked once, without waiting.
    expect(server.logs).toContain(
      'track rota.ogg: length unreadable, it plays until a teacher moves on',
    );
    expect(pageErrors).toEqual([]);
  });
});

describe('a download on a slow link', () => {
  it('moves a progress bar under the unchanged texts until the phone is ready', async () => {
    const page = await phone();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Set after phone() has loaded the page, so only what follows is slowed. Throughput is in
    // bytes per second: 2,000,000 / 8 * 0.9 = 225,000, which takes about 6 seconds for 1.3 MB.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: (2_000_000 / 8) * 0.9,
      uploadThroughput: (1_000_000 / 8) * 0.9,
    });
    await joinThroughScreen(page, 'Lenta', 'Leo', 'student');
    await page.getByRole('heading', { name: 'Preparando audio…' }).waitFor();
    const bar = page.getByTestId('readiness-card').getByRole('progressbar');
    // A set, so repeated readings count once: 0, 0, 12, 31 makes three values and shows the bar
    // moving.
    const seen = new Set<number>();
    await eventually(async () => {
      // The short timeout makes a missing bar fail this attempt after a second instead of using up
      // the whole wait.
      seen.add(Number(await bar.getAttribute('aria-valuenow', { timeout: 1000 })));
      expect(seen.size).toBeGreaterThanOrEqual(3);
    }, 30_000);
    // Holds only while the single track is still downloading, so the three values above must be
    // collected before it ends.
    expect(await bar.getAttribute('aria-valuetext')).toMatch(/^0 de 1 pistas · \d+,\d de 1,3 MB$/);
    await page.getByTestId('readiness-card').getByText('Listo para reproducir').waitFor({
      timeout: 60_000,
    });
    // The bar has to be gone from the page, not just full.
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
  });
});
