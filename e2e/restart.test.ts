import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, makeDataDir, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './support/chromium';
import { joinThroughScreen } from './support/joinScreen';
import {
  clearNativeCalls,
  eventually,
  nativeCalls,
  recordNativeCalls,
  startClient,
} from './support/devClient';

// A room whose server is restarted mid-track, with a teacher and two students in the system
// Chromium on the client from source against the real room server on 127.0.0.1: the pages
// come back by themselves, the restarted server plays on from the same timeline, and the
// teacher's board keeps every ready student green, also after a leave and join in one page.

const PHONE = { width: 360, height: 740 };
const GREEN = 'rgb(34, 197, 94)';
const LEAD_MS = 1500;
// Long enough for the restart and a late joiner on a loaded machine before its end.
const FIRST_MS = 20_000;
const ROOM = 'Coro';
const BANNER = 'Reconectando con el servidor… (la música sigue sonando)';

let dataDir: string;
let server: TestServer;
let port: number;
let client: { url: string; close(): Promise<void> };
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  dataDir = await makeDataDir(
    { 'uno.wav': FIRST_MS, 'dos.wav': 30_000, 'tres.wav': 30_000, 'click.wav': 500 },
    [{ id: ROOM, teacherPassword: PASSWORD, playlist: ['uno.wav', 'dos.wav', 'tres.wav'] }],
  );
  server = await startTestServer(dataDir, { leadMs: LEAD_MS });
  port = server.port;
  client = await startClient(server.url);
  browser = await launchChromium({ autoplay: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await client?.close();
  await server?.close();
});

async function phone(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(client.url);
  return page;
}

const chipColour = (teacher: Page, name: string) =>
  teacher
    .getByTestId('student-chip')
    .filter({ hasText: name })
    .evaluate((chip) => getComputedStyle(chip.firstElementChild!).backgroundColor);

async function boardGreen(teacher: Page, names: string[], timeoutMs = 5000): Promise<void> {
  await eventually(async () => {
    for (const name of names)
      expect({ name, colour: await chipColour(teacher, name) }).toEqual({
        name,
        colour: GREEN,
      });
  }, timeoutMs);
}

/**
 * The page's last play order as its native calls carried it: the file, the server time of
 * its start, and the timeline's origin (the server time of the track's position 0).
 */
async function lastPlay(page: Page) {
  const play = (await nativeCalls(page, 'play')).at(-1);
  const scheduled = (await nativeCalls(page, 'schedulePlay')).at(-1);
  if (!play || !scheduled) throw new Error('no play order yet');
  const startAt = scheduled.args.startAtServerMs as number;
  return {
    file: play.args.filename,
    startAt,
    origin: startAt - (play.args.seekMs as number),
  };
}

describe('a room whose server restarts mid-track', () => {
  let teacher: Page;
  let ana: Page;
  let beto: Page;
  let origin: number;

  it('comes back with every page in the room, the track playing, the board green, and moves on together', async () => {
    teacher = await phone();
    await joinThroughScreen(teacher, ROOM, 'Profe', 'teacher');
    ana = await phone();
    await joinThroughScreen(ana, ROOM, 'Ana', 'student');
    beto = await phone();
    await joinThroughScreen(beto, ROOM, 'Beto', 'student');
    await boardGreen(teacher, ['Ana', 'Beto'], 30_000);
    const pages = [teacher, ana, beto];
    for (const page of pages) await recordNativeCalls(page);

    await teacher.getByRole('button', { name: 'Reproducir' }).click();
    const first = await eventually(async () => {
      const plays = await Promise.all(pages.map(lastPlay));
      for (const play of plays) expect(play).toEqual(plays[0]);
      return plays[0]!;
    });
    expect(first.file).toBe('uno.crb');
    origin = first.origin;
    // Into the track, then the server goes away for a second.
    await new Promise((r) => setTimeout(r, first.startAt - Date.now() + 2000));
    for (const page of pages) await clearNativeCalls(page);
    await server.stop();
    await teacher.getByText(BANNER).waitFor({ timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 1000));
    server = await startTestServer(dataDir, { leadMs: LEAD_MS, port });

    for (const page of pages) await page.getByText(BANNER).waitFor({ state: 'detached' });
    await teacher.getByText('Reproduciendo').waitFor();
    await boardGreen(teacher, ['Ana', 'Beto']);
    // Each page was given the order in force on the timeline it was already playing.
    await eventually(async () => {
      for (const page of pages) {
        const play = await lastPlay(page);
        expect(play.file).toBe('uno.crb');
        expect(Math.abs(play.origin - origin)).toBeLessThanOrEqual(2);
      }
    });

    // A phone that joins now plays the same track in step.
    const carla = await phone();
    await recordNativeCalls(carla);
    await joinThroughScreen(carla, ROOM, 'Carla', 'student');
    const joined = await eventually(() => lastPlay(carla));
    expect(joined.file).toBe('uno.crb');
    expect(Math.abs(joined.origin - origin)).toBeLessThanOrEqual(2);

    // At the track's end every page moves on together, a lead after the end.
    const next = await eventually(async () => {
      const plays = await Promise.all([...pages, carla].map(lastPlay));
      for (const play of plays) expect(play).toEqual({ ...plays[0], file: 'dos.crb' });
      return plays[0]!;
    }, FIRST_MS + 10_000);
    expect(next.startAt).toBe(origin + FIRST_MS + LEAD_MS);
    expect(next.origin).toBe(next.startAt);
    await teacher.getByText('dos.wav').first().waitFor();
  });

  it('keeps a ready student green on the board through a leave and join in the same page', async () => {
    await boardGreen(teacher, ['Ana', 'Beto']);
    await ana.getByRole('button', { name: 'Salir de la sala' }).click();
    await ana.getByRole('button', { name: 'Salir', exact: true }).click();
    await ana.getByRole('button', { name: 'Entrar a la sala' }).waitFor();
    await eventually(async () => {
      expect(await teacher.getByTestId('student-chip').filter({ hasText: 'Ana' }).count()).toBe(0);
    });
    await joinThroughScreen(ana, ROOM, 'Ana', 'student');
    await ana.getByTestId('readiness-card').getByText('Listo para reproducir').waitFor();
    await boardGreen(teacher, ['Ana', 'Beto'], 3000);
    expect(pageErrors).toEqual([]);
  });
});
