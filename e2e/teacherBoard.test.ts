import { join, resolve } from 'node:path';
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  TestClient,
  makeDataDir,
  startTestServer,
  student,
  type TestServer,
} from '../server/testing';
import { launchChromium } from './support/chromium';
import { buildDeliveredClient } from './support/deliveredClient';

// The ordinary lesson: the students are in the room and ready before the teacher arrives.
// The delivered client from the real room server, in the system Chromium at a phone's size.

const repo = resolve(import.meta.dirname, '..');
const clientDir = join(repo, 'e2e/output', `board-client-${process.pid}`);
const ROOM = 'Coro';
const PHONE = { width: 360, height: 740 };
/** From the room header's first frame to a full board. */
const BOARD_MS = 1000;
const STUDENTS = [
  { name: 'Ana', state: 'green' },
  { name: 'Beto', state: 'yellow' },
  { name: 'Cata', state: 'green' },
] as const;

let server: TestServer;
let browser: Browser;
const students: TestClient[] = [];
let keepAlive: ReturnType<typeof setInterval> | undefined;

beforeAll(async () => {
  await buildDeliveredClient(clientDir);
  const dataDir = await makeDataDir({ 'uno.wav': 1000 }, [
    { id: ROOM, teacherPassword: PASSWORD, playlist: ['uno.wav'] },
  ]);
  server = await startTestServer(dataDir, { clientDir });
  for (const { name, state } of STUDENTS) {
    const client = await student(server, ROOM, name);
    client.send({ type: 'client_status', state });
    students.push(client);
  }
  // Phones that stay in the room ping as the clock service does.
  let seq = 0;
  keepAlive = setInterval(() => {
    for (const s of students) s.send({ type: 'ping', seq: seq++, t0: Date.now() });
  }, 1000);
  browser = await launchChromium({ autoplay: true });
});

afterAll(async () => {
  clearInterval(keepAlive);
  for (const s of students) s.close();
  await browser?.close();
  await server?.close();
  await rm(clientDir, { recursive: true, force: true });
});

/** Joins as a teacher through the join screen; resolves when the room header shows. */
async function joinAsTeacher(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(ROOM) }).click();
  await page.getByLabel('Tu nombre').fill(name);
  await page.getByRole('button', { name: 'Profesor', exact: true }).click();
  await page.getByLabel('Contraseña de profesor').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar a la sala' }).click();
  await page.getByText(`Profesor · ${name}`).waitFor();
}

/** The board's chips as name → state colour, once it lists every student; the wait it took. */
async function fullBoard(page: Page): Promise<{ chips: Record<string, string>; waitedMs: number }> {
  const from = Date.now();
  await page
    .getByTestId('student-count')
    .getByText(String(STUDENTS.length), { exact: true })
    .waitFor({ timeout: 10_000 });
  const waitedMs = Date.now() - from;
  const chips = await page.getByTestId('student-chip').evaluateAll((els) =>
    Object.fromEntries(
      els.map((el) => [
        el.textContent ?? '',
        // The dot's colour is the state's.
        getComputedStyle(el.firstElementChild!).backgroundColor,
      ]),
    ),
  );
  return { chips, waitedMs };
}

const GREEN = 'rgb(34, 197, 94)';
const AMBER = 'rgb(245, 158, 11)';
const expectedChips = Object.fromEntries(
  STUDENTS.map(({ name, state }) => [name, state === 'green' ? GREEN : AMBER]),
);

describe('the board of a teacher who arrives after the students', () => {
  it('lists every ready student with their state at once, after a join, a reload and a second teacher', async () => {
    const contexts: BrowserContext[] = [];
    const open = async () => {
      const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(server.url);
      return page;
    };
    try {
      const first = await open();
      await joinAsTeacher(first, 'Profe');
      const joined = await fullBoard(first);
      expect(joined.chips).toEqual(expectedChips);

      // A reload is a new page: the join screen, and a join as before.
      await first.reload();
      await joinAsTeacher(first, 'Profe');
      const reloaded = await fullBoard(first);
      expect(reloaded.chips).toEqual(expectedChips);

      const second = await open();
      await joinAsTeacher(second, 'Profe Dos');
      const secondBoard = await fullBoard(second);
      expect(secondBoard.chips).toEqual(expectedChips);

      // No student's state changed meanwhile: the board came from the join alone.
      const waited = {
        joined: joined.waitedMs,
        reloaded: reloaded.waitedMs,
        second: secondBoard.waitedMs,
      };
      expect(
        Object.values(waited).every((ms) => ms <= BOARD_MS),
        JSON.stringify(waited),
      ).toBe(true);
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
