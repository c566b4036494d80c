import { mkdir } from 'node:fs/promises';
import { join as joinPath, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, TOKEN, makeDataDir, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './support/chromium';
import { joinThroughScreen } from './support/joinScreen';
import {
  clearNativeCalls,
  eventually,
  nativeCalls,
  recordNativeCalls,
  startClient,
} from './support/devClient';

// The role screens in the system Chromium: a teacher and two students, each in a browser
// context of its own, on the client from source against the real room server on 127.0.0.1.
// The client's /api and /ws go through the dev server to the room server, so the pages
// see one origin, as with the delivered client.

const PHONE = { width: 360, height: 740 };
const shots = resolve(import.meta.dirname, 'output/screens');
const GREEN = 'rgb(34, 197, 94)';

let server: TestServer;
let client: { url: string; close(): Promise<void> };
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Uncaught errors of any page; the client has none. */
const pageErrors: string[] = [];

beforeAll(async () => {
  const dataDir = await makeDataDir(
    { 'uno.wav': 30_000, 'dos.wav': 30_000, 'tres.wav': 30_000, 'click.wav': 500 },
    [
      { id: 'Coro', teacherPassword: PASSWORD, playlist: ['uno.wav', 'dos.wav', 'tres.wav'] },
      { id: 'Vacia', teacherPassword: PASSWORD, playlist: [] },
    ],
  );
  server = await startTestServer(dataDir, { leadMs: 1500 });
  client = await startClient(server.url);
  browser = await launchChromium({ autoplay: true, fakeMedia: {} });
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await client?.close();
  await server?.close();
});

async function phone(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  await context.grantPermissions(['microphone'], { origin: client.url });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(client.url);
  return page;
}

async function admin(path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${server.url}/api/admin${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

/** No sideways scroll and nothing of the role screen cut off at the sides. */
async function checkLayout(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const screen = document.querySelector('[data-testid^="role-screen"]');
    const outside: string[] = [];
    for (const el of Array.from(screen?.querySelectorAll('*') ?? [])) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.left < -0.5 || rect.right > width + 0.5) outside.push(el.outerHTML.slice(0, 80));
      // Text that does not fit must end in an ellipsis rather than run out of its box.
      const style = getComputedStyle(el);
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        if (style.textOverflow !== 'ellipsis' && style.overflowX !== 'auto')
          outside.push(`overflowing: ${el.outerHTML.slice(0, 80)}`);
      }
    }
    return {
      sideScroll: document.documentElement.scrollWidth > width,
      screenSideScroll: screen ? screen.scrollWidth > screen.clientWidth : true,
      outside,
    };
  });
  expect(report).toEqual({ sideScroll: false, screenSideScroll: false, outside: [] });
}

const chipColour = (page: Page, name: string) =>
  page
    .getByTestId('student-chip')
    .filter({ hasText: name })
    .evaluate((chip) => getComputedStyle(chip.firstElementChild!).backgroundColor);

describe('role screens against the room server', () => {
  let teacher: Page;
  let ana: Page;
  let beto: Page;

  it('every student goes green and the teacher board shows them green', async () => {
    teacher = await phone();
    await joinThroughScreen(teacher, 'Coro', 'Profe', 'teacher');
    ana = await phone();
    await joinThroughScreen(ana, 'Coro', 'Ana', 'student');
    beto = await phone();
    await joinThroughScreen(beto, 'Coro', 'Beto', 'student');
    for (const page of [ana, beto]) {
      await page.getByTestId('readiness-card').getByText('Listo para reproducir').waitFor();
      await page.getByRole('heading', { name: 'Escuchando' }).waitFor();
    }
    await eventually(async () => {
      expect(await teacher.getByTestId('student-count').textContent()).toBe('2');
      expect(await chipColour(teacher, 'Ana')).toBe(GREEN);
      expect(await chipColour(teacher, 'Beto')).toBe(GREEN);
    });
    await checkLayout(teacher);
    await teacher.screenshot({ path: joinPath(shots, 'teacher.png') });
    await teacher.setViewportSize({ width: 1024, height: 768 });
    await checkLayout(teacher);
    await teacher.screenshot({ path: joinPath(shots, 'teacher-tablet.png') });
    await teacher.setViewportSize(PHONE);
    await checkLayout(ana);
    await ana.screenshot({ path: joinPath(shots, 'student-green.png') });
  });

  /** The play order each page carried out last: the file prepared and its start time. */
  async function lastPlay(page: Page): Promise<{ file: unknown; startAt: unknown }> {
    const prepared = await nativeCalls(page, 'play');
    const scheduled = await nativeCalls(page, 'schedulePlay');
    expect(scheduled.length).toBeGreaterThan(0);
    return {
      file: prepared.at(-1)?.args.filename,
      startAt: scheduled.at(-1)?.args.startAtServerMs,
    };
  }

  async function everyPageStarts(previous?: unknown): Promise<unknown> {
    return eventually(async () => {
      const plays = await Promise.all([teacher, ana, beto].map(lastPlay));
      expect(plays[1]).toEqual(plays[0]);
      expect(plays[2]).toEqual(plays[0]);
      if (previous !== undefined) expect(plays[0]!.file).not.toEqual(previous);
      return plays[0]!.file;
    });
  }

  async function everyPageStops(): Promise<void> {
    await eventually(async () => {
      for (const page of [teacher, ana, beto])
        expect((await nativeCalls(page, 'stop')).length).toBeGreaterThan(0);
    });
  }

  it('play, next, pause, the track list and stop from the teacher reach every page alike', async () => {
    for (const page of [teacher, ana, beto]) await recordNativeCalls(page);

    await teacher.getByRole('button', { name: 'Reproducir' }).click();
    const first = await everyPageStarts();
    await teacher.getByText('Reproduciendo').waitFor();

    await teacher.getByRole('button', { name: 'Siguiente' }).click();
    const second = await everyPageStarts(first);

    for (const page of [teacher, ana, beto]) await clearNativeCalls(page);
    await teacher.getByRole('button', { name: 'Pausar' }).click();
    await everyPageStops();
    await teacher.getByText('Pausado').waitFor();

    await teacher.getByTestId('track-2').click();
    const third = await everyPageStarts(second);
    expect(new Set([first, second, third]).size).toBe(3);

    for (const page of [teacher, ana, beto]) await clearNativeCalls(page);
    await teacher.getByRole('button', { name: 'Detener' }).click();
    await everyPageStops();
    await teacher.getByText('Detenido').waitFor();
  });

  it('holding the talk button sends the fake microphone to the students; releasing stops it', async () => {
    for (const page of [ana, beto]) await clearNativeCalls(page);
    const button = teacher.getByTestId('talk-button');
    const box = (await button.boundingBox())!;
    await teacher.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await teacher.mouse.down();
    await teacher.getByText('Hablando…').waitFor();
    await eventually(async () => {
      for (const page of [ana, beto])
        expect((await nativeCalls(page, 'pushVoicePcm')).length).toBeGreaterThan(10);
    });
    await teacher.mouse.up();
    await teacher.getByText('Mantené para hablar', { exact: true }).waitFor();
    // Frames in flight land; after that nothing more arrives.
    await new Promise((r) => setTimeout(r, 500));
    const counts = await Promise.all(
      [ana, beto].map(async (p) => (await nativeCalls(p, 'pushVoicePcm')).length),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const later = await Promise.all(
      [ana, beto].map(async (p) => (await nativeCalls(p, 'pushVoicePcm')).length),
    );
    expect(later).toEqual(counts);
  });

  it('a student removed by the operator lands on the join screen with the reason', async () => {
    await admin('/rooms/Coro/kick', { userId: 'Beto' });
    await beto.getByText('Fuiste desconectado de la sala por el operador').waitFor();
    await beto.getByRole('button', { name: 'Entrar a la sala' }).waitFor();
    await eventually(async () => {
      expect(await teacher.getByTestId('student-count').textContent()).toBe('1');
    });
  });

  it('the student screen in red, yellow and with the pulse banner at 360×740', async () => {
    const carla = await phone();
    await joinThroughScreen(carla, 'Vacia', 'Carla', 'student');
    await carla.getByTestId('readiness-card').getByText('Música no lista').waitFor();
    await carla.getByRole('heading', { name: 'En espera' }).waitFor();
    await checkLayout(carla);
    await carla.screenshot({ path: joinPath(shots, 'student-red.png') });

    // Track downloads held back: the phone stays on its way to ready.
    const dani = await phone();
    const held: (() => void)[] = [];
    await dani.route('**/api/audio/**', (route) => void held.push(() => void route.continue()));
    await joinThroughScreen(dani, 'Coro', 'Dani', 'student');
    await dani.getByTestId('readiness-card').getByText('Sincronizando música…').waitFor();
    await dani.getByRole('heading', { name: 'Preparando audio…' }).waitFor();
    await checkLayout(dani);
    await dani.screenshot({ path: joinPath(shots, 'student-yellow.png') });
    for (const release of held.splice(0)) release();
    await dani.unroute('**/api/audio/**');
    await dani.getByTestId('readiness-card').getByText('Listo para reproducir').waitFor();

    await admin('/rooms/Coro/pulse', { on: true });
    await dani.getByText('Sonando pulso — ajustá tu sincronía').waitFor();
    await checkLayout(dani);
    await dani.screenshot({ path: joinPath(shots, 'student-pulse.png') });
    await dani.getByRole('button', { name: 'Ajustar' }).click();
    await dani.getByRole('dialog', { name: 'Ajuste de sincronía' }).waitFor();
    await admin('/rooms/Coro/pulse', { on: false });
    expect(pageErrors).toEqual([]);
  });
});
