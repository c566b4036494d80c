/*
 * Runs the same ordered tests once for each selected browser engine, against one server and one
 * client that all engines share. Within an engine the first test opens the teacher and the two
 * students, and the later ones carry on with those pages in the state they were left in. What a
 * page was told to do is read from its recorded native calls, and what its user sees from the
 * screen. The teacher's own buttons drive playback and talk, while the removal and the pulse are
 * posted straight to the server's admin routes.
 */
import { mkdir } from 'node:fs/promises';
import { join as joinPath, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PASSWORD, TOKEN, makeDataDir, startTestServer, type TestServer } from '../server/testing';
import {
  launchEngine,
  selectedEngines,
  type Engine,
  type EngineBrowser,
  type Phone,
} from './support/engines';
import { joinOnPhone } from './support/joinScreen';
import {
  clearNativeCalls,
  eventually,
  nativeCalls,
  recordNativeCalls,
  startClient,
} from './support/devClient';

// The role screens in each engine: a teacher and two students, each on a phone of its own
// (a browser profile, or in WebKit a browser of its own), on the client from source against
// the real room server on 127.0.0.1. The client's /api and /ws go through the dev server to
// the room server, so the pages see one origin, as with the delivered client.

const PHONE = { width: 360, height: 740 };
const shots = resolve(import.meta.dirname, 'output/screens');
/**
 * Spelled the way getComputedStyle reports a colour, since it is compared as a string.
 */
const GREEN = 'rgb(34, 197, 94)';

let server: TestServer;
let client: { url: string; close(): Promise<void> };

beforeAll(async () => {
  // Two engines make four rooms: each has one with three tracks and one with none, where the last
  // test finds a student whose music is not ready.
  const dataDir = await makeDataDir(
    { 'uno.wav': 30_000, 'dos.wav': 30_000, 'tres.wav': 30_000, 'click.wav': 500 },
    // A room of its own for each engine: a room keeps its place in the playlist.
    selectedEngines().flatMap((engine) => [
      {
        id: `Coro-${engine}`,
        teacherPassword: PASSWORD,
        playlist: ['uno.wav', 'dos.wav', 'tres.wav'],
      },
      { id: `Vacia-${engine}`, teacherPassword: PASSWORD, playlist: [] },
    ]),
  );
  server = await startTestServer(dataDir, { leadMs: 1500 });
  client = await startClient(server.url);
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await client?.close();
  await server?.close();
});

/**
 * Acts as the operator without opening a page. Any status but 200 fails the calling test here,
 * rather than in a later wait for an effect that never comes.
 */
async function admin(path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${server.url}/api/admin${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

/** No sideways scroll and nothing of the role screen cut off at the sides. */
async function checkLayout(page: Phone): Promise<void> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data; elements are therefore reported as the first 80 characters of their HTML.
  const report = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // The prefix matches the screen of either role. If there is none, screenSideScroll is reported
    // as true, so a missing screen fails instead of passing with nothing checked.
    const screen = document.querySelector('[data-testid^="role-screen"]');
    const outside: string[] = [];
    for (const el of Array.from(screen?.querySelectorAll('*') ?? [])) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.left < -0.5 || rect.right > width + 0.5) outside.push(el.outerHTML.slice(0, 80));
      // Text that does not fit must end in an ellipsis rather than run out of its box.
      const style = getComputedStyle(el);
      // One pixel of slack covers rounding: a box 100 wide with content of 101 passes, and with
      // 102 it is a fault unless it ends in an ellipsis or scrolls by itself. Inline elements have
      // a clientWidth of 0 and are left out.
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

/**
 * Gives the colour of the first chip whose text contains the name, or 'none' when there is no such
 * chip, so a student not yet on the board is a plain mismatch. The name is handed over as an
 * argument because the page cannot see this scope.
 */
const chipColour = (page: Phone, name: string) =>
  page.evaluate(
    (name) =>
      Array.from(document.querySelectorAll('[data-testid="student-chip"]'))
        .filter((chip) => chip.textContent?.includes(name))
        .map((chip) => getComputedStyle(chip.firstElementChild!).backgroundColor)[0] ?? 'none',
    name,
  );

/**
 * Confined to the card because the same words can also stand elsewhere on the room's screen.
 */
const readiness = (text: string) => ({ text, within: { testId: 'readiness-card' } });

describe.each(selectedEngines())('role screens against the room server in %s', (engine: Engine) => {
  const coro = `Coro-${engine}`;
  let browser: EngineBrowser;
  const phones: Phone[] = [];
  let teacher: Phone;
  let ana: Phone;
  let beto: Phone;

  beforeAll(async () => {
    browser = await launchEngine(engine, { autoplay: true, desktop: inject('desktop') });
  });

  afterAll(async () => {
    for (const phone of phones) await phone.close().catch(() => undefined);
    await browser?.close();
  });

  // Each phone is also kept in the list that the last test goes through for page errors.
  async function phone(): Promise<Phone> {
    const page = await browser.phone({ viewport: PHONE, microphone: true });
    phones.push(page);
    await page.goto(client.url);
    return page;
  }

  const shot = (page: Phone, name: string) =>
    page.screenshot(joinPath(shots, `${engine}-${name}.png`));

  it('every student goes green and the teacher board shows them green', async () => {
    teacher = await phone();
    await joinOnPhone(teacher, coro, 'Profe', 'teacher');
    ana = await phone();
    await joinOnPhone(ana, coro, 'Ana', 'student');
    beto = await phone();
    await joinOnPhone(beto, coro, 'Beto', 'student');
    for (const page of [ana, beto]) {
      await page.waitFor(readiness('Listo para reproducir'));
      await page.waitFor({ role: 'heading', name: 'Escuchando' });
    }
    // Retried because a student's own page can turn green before the news has reached the
    // teacher's board.
    await eventually(async () => {
      expect((await teacher.find({ testId: 'student-count' })).first?.text).toBe('2');
      expect(await chipColour(teacher, 'Ana')).toBe(GREEN);
      expect(await chipColour(teacher, 'Beto')).toBe(GREEN);
    });
    await checkLayout(teacher);
    await shot(teacher, 'teacher');
    await teacher.setViewport({ width: 1024, height: 768 });
    await checkLayout(teacher);
    await shot(teacher, 'teacher-tablet');
    // Back to phone size, as later tests go on with this page.
    await teacher.setViewport(PHONE);
    await checkLayout(ana);
    await shot(ana, 'student-green');
  });

  /** The play order each page carried out last: the file prepared and its start time. */
  async function lastPlay(page: Phone): Promise<{ file: unknown; startAt: unknown }> {
    const prepared = await nativeCalls(page, 'play');
    const scheduled = await nativeCalls(page, 'schedulePlay');
    // Without this check three pages with no order yet would agree on undefined, and the wait in
    // everyPageStarts would end too early.
    expect(scheduled.length).toBeGreaterThan(0);
    return {
      file: prepared.at(-1)?.args.filename,
      startAt: scheduled.at(-1)?.args.startAtServerMs,
    };
  }

  // Waits until the three pages agree on file and start time, then returns the file. After a
  // change of track the pages still agree on the old order for a moment; passing the old file as
  // previous keeps that from counting as the new start.
  async function everyPageStarts(previous?: unknown): Promise<unknown> {
    return eventually(async () => {
      const plays = await Promise.all([teacher, ana, beto].map(lastPlay));
      expect(plays[1]).toEqual(plays[0]);
      expect(plays[2]).toEqual(plays[0]);
      if (previous !== undefined) expect(plays[0]!.file).not.toEqual(previous);
      return plays[0]!.file;
    });
  }

  // Counts the stops recorded since the last clear, so callers clear the calls before the click
  // they want to check.
  async function everyPageStops(): Promise<void> {
    await eventually(async () => {
      for (const page of [teacher, ana, beto])
        expect((await nativeCalls(page, 'stop')).length).toBeGreaterThan(0);
    });
  }

  it('play, next, pause, the track list and stop from the teacher reach every page alike', async () => {
    for (const page of [teacher, ana, beto]) await recordNativeCalls(page);

    await teacher.click({ role: 'button', name: 'Reproducir' });
    const first = await everyPageStarts();
    await teacher.waitFor({ text: 'Reproduciendo' });

    await teacher.click({ role: 'button', name: 'Siguiente' });
    const second = await everyPageStarts(first);

    // A stop recorded during the earlier steps would satisfy everyPageStops at once.
    for (const page of [teacher, ana, beto]) await clearNativeCalls(page);
    await teacher.click({ role: 'button', name: 'Pausar' });
    await everyPageStops();
    await teacher.waitFor({ text: 'Pausado' });

    await teacher.click({ testId: 'track-2' });
    const third = await everyPageStarts(second);
    // The waits compare only neighbouring tracks; three distinct files also rule out a third that
    // equals the first.
    expect(new Set([first, second, third]).size, JSON.stringify([first, second, third])).toBe(3);

    for (const page of [teacher, ana, beto]) await clearNativeCalls(page);
    await teacher.click({ role: 'button', name: 'Detener' });
    await everyPageStops();
    await teacher.waitFor({ text: 'Detenido' });
  });

  it('holding the talk button sends the microphone to the students; releasing stops it', async () => {
    for (const page of [ana, beto]) await clearNativeCalls(page);
    await teacher.pointerDown({ testId: 'talk-button' });
    await teacher.waitFor({ text: 'Hablando…' });
    await eventually(async () => {
      // More than ten calls on each student show a continuing stream, not one stray frame.
      for (const page of [ana, beto])
        expect((await nativeCalls(page, 'pushVoicePcm')).length).toBeGreaterThan(10);
    });
    await teacher.pointerUp();
    await teacher.waitFor({ text: 'Mantené para hablar', exact: true });
    // Frames in flight land; after that nothing more arrives.
    await new Promise((r) => setTimeout(r, 500));
    // Counted per student after the pause and again a second later: 40 and 41 must still be 40 and
    // 41, so a single late frame on either phone fails the test.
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
    // The user id is the name Beto joined with. The teacher's count then drops from 2 to 1.
    await admin(`/rooms/${coro}/kick`, { userId: 'Beto' });
    await beto.waitFor({ text: 'Fuiste desconectado de la sala por el operador' });
    await beto.waitFor({ role: 'button', name: 'Entrar a la sala' });
    await eventually(async () => {
      expect((await teacher.find({ testId: 'student-count' })).first?.text).toBe('1');
    });
  });

  it('the student screen in red and with the pulse banner at 360×740', async () => {
    const carla = await phone();
    await joinOnPhone(carla, `Vacia-${engine}`, 'Carla', 'student');
    await carla.waitFor(readiness('Música no lista'));
    await carla.waitFor({ role: 'heading', name: 'En espera' });
    await checkLayout(carla);
    await shot(carla, 'student-red');

    // Ana is still in the room with tracks, so the pulse goes there and not to Carla's room.
    await admin(`/rooms/${coro}/pulse`, { on: true });
    await ana.waitFor({ text: 'Sonando pulso — ajustá tu sincronía' });
    await checkLayout(ana);
    await shot(ana, 'student-pulse');
    await ana.click({ role: 'button', name: 'Ajustar' });
    await ana.waitFor({ role: 'dialog', name: 'Ajuste de sincronía' });
    await admin(`/rooms/${coro}/pulse`, { on: false });
    // Covers the teacher, Ana, Beto and Carla, and so errors from the earlier tests in this engine
    // too.
    for (const page of phones) expect(await page.errors()).toEqual([]);
  });
});
