import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app';
import { isJsonObject, parseJsonObject, readArray } from '../src/core/json';
import { PASSWORD, TOKEN, joinRoom, makeDataDir, type TestServer } from '../server/testing';
import { launchChromium } from './support/chromium';
import { joinThroughScreen } from './support/joinScreen';
import { buildDeliveredClient } from './support/deliveredClient';

// The room frame of the delivered client against the real room server on 127.0.0.1, in the
// system Chromium at a phone's size: track caching, a server that goes away and comes back
// (with the room, or with it disabled), and the layout of the screens at a narrow phone's width.

const repo = resolve(import.meta.dirname, '..');
const outputDir = join(repo, 'e2e/output');
const clientDir = join(outputDir, `room-client-${process.pid}`);
const screenshotDir = join(outputDir, 'screenshots');
const PHONE = { width: 360, height: 740 };
const ROOM = 'Música 2B';
/** A name long enough to have to be cut at a phone's width. */
const LONG_ROOM = 'Conjunto instrumental del cuarto medio, jornada de la tarde';
const TRACKS = { 'uno.wav': 1200, 'dos.wav': 800, 'tres.wav': 1500 };
/**
 * A rejoin attempt while the server is down waits out the 8 s answer limit, and 1, 2, 4 or 5 s
 * pass before the next: the room returns within one limit and one delay of the server, plus
 * room for a loaded machine.
 */
const REJOIN_MS = 30_000;

let browser: Browser;
const servers: TestServer[] = [];
const dataDirs: string[] = [];

beforeAll(async () => {
  await buildDeliveredClient(clientDir);
  await mkdir(screenshotDir, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  await Promise.all(dataDirs.map((d) => rm(d, { recursive: true, force: true })));
  await rm(clientDir, { recursive: true, force: true });
});

async function roomDataDir(): Promise<string> {
  const dir = await makeDataDir(TRACKS, [
    { id: ROOM, teacherPassword: PASSWORD, playlist: Object.keys(TRACKS) },
    { id: LONG_ROOM, playlist: [] },
  ]);
  dataDirs.push(dir);
  return dir;
}

/**
 * A room server whose close keeps the data folder, so that the same folder can be served
 * again on the same port.
 */
async function roomServer(dataDir: string, port = 0): Promise<TestServer> {
  const logs: string[] = [];
  const running = await startServer({
    dataDir,
    host: '127.0.0.1',
    port,
    clientDir,
    leadMs: 100,
    adminToken: TOKEN,
    log: (line) => logs.push(line),
    limits: { idleTimeoutMs: 20_000 },
  });
  let closed: Promise<void> | undefined;
  const server: TestServer = {
    ...running,
    wsUrl: `${running.url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    logs,
    close: () => (closed ??= running.close()),
    stop: () => (closed ??= running.close()),
  };
  servers.push(server);
  return server;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections in the page. */
  pageErrors: string[];
}

async function openPhone(url: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(url);
  return { context, page, pageErrors };
}

/** The track cache in the page's Origin Private File System: name → bytes. */
function cachedTracks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('tracks');
    } catch {
      return found;
    }
    // The DOM typings in use do not list the directory's async iteration.
    const entries = (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)[
      Symbol.asyncIterator
    ]();
    for (let next = await entries.next(); !next.done; next = await entries.next()) {
      const [name, handle] = next.value;
      if (handle.kind === 'file')
        found[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return found;
  });
}

/**
 * What is wrong with the layout at the viewport's width: a page that scrolls sideways, an
 * element that reaches outside the viewport, or a box that cuts off its content without an
 * ellipsis (an ellipsis is a deliberate cut of a long name).
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) {
      faults.push(`page scrolls sideways: ${doc.scrollWidth} > ${doc.clientWidth}`);
    }
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().slice(0, 40);
      return `<${el.tagName.toLowerCase()} class="${el.className.toString().slice(0, 60)}">${text}`;
    };
    for (const el of document.body.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      // MUI's visually hidden helpers (1 px clipped boxes) are not part of the layout.
      if (box.width <= 1 && box.height <= 1) continue;
      if (box.left < -0.5 || box.right > doc.clientWidth + 0.5) {
        faults.push(`outside the viewport [${box.left}, ${box.right}]: ${describe(el)}`);
      }
      const clips = ['hidden', 'clip', 'auto', 'scroll'].includes(style.overflowX);
      if (clips && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`cuts its content ${el.scrollWidth} > ${el.clientWidth}: ${describe(el)}`);
      }
    }
    return faults;
  });
}

/** Checks the layout and saves the screen for a look by eye. */
async function checkScreen(page: Page, name: string): Promise<void> {
  expect(await layoutFaults(page)).toEqual([]);
  // Finished ripples and transitions, so the picture shows the screen at rest.
  await page.screenshot({
    path: join(screenshotDir, `${name}-360x740.png`),
    animations: 'disabled',
  });
}

/** Key elements lie inside the viewport's width. */
// The student's card says it too; the strip under the header is the room frame's own.
const readyStrip = (page: Page) =>
  page.getByTestId('readiness-strip').getByText('Listo para reproducir');

async function insideWidth(page: Page, ...targets: (string | Locator)[]): Promise<void> {
  for (const target of targets) {
    const text = typeof target === 'string' ? target : String(target);
    const locator = typeof target === 'string' ? page.getByText(target, { exact: true }) : target;
    const box = await locator.boundingBox();
    expect({
      text,
      inside: box !== null && box.x >= 0 && box.x + box.width <= PHONE.width,
    }).toEqual({ text, inside: true });
  }
}

describe('the room frame against the room server', () => {
  it('joins a room with a playlist, caches every track and reports ready', async () => {
    const dataDir = await roomDataDir();
    const server = await roomServer(dataDir);
    const { context, page, pageErrors } = await openPhone(server.url);
    const trackGets: string[] = [];
    context.on('response', (response) => {
      const path = decodeURIComponent(new URL(response.url()).pathname);
      if (path.startsWith('/api/audio/') && response.status() === 200) trackGets.push(path);
    });
    try {
      await page.getByRole('button', { name: new RegExp(ROOM) }).click();
      await page.getByLabel('Tu nombre').fill('Ana');
      await checkScreen(page, 'join');
      await insideWidth(page, ROOM, LONG_ROOM, 'Entrar a la sala');

      await page.getByRole('button', { name: 'Entrar a la sala' }).click();
      await page.getByText('Alumno · Ana').waitFor();
      await page.getByTestId('room-header').getByText(ROOM, { exact: true }).waitFor();
      await page.getByText('Profesores 0/2').waitFor();
      await page.getByText('Alumnos 1').waitFor();
      await readyStrip(page).waitFor({ timeout: 30_000 });

      // Ready means downloaded: each track was fetched once and lies whole in the file store.
      expect(trackGets.sort()).toEqual(
        Object.keys(TRACKS)
          .map((f) => `/api/audio/${f}`)
          .sort(),
      );
      const expected: Record<string, number> = {};
      for (const file of Object.keys(TRACKS)) {
        expected[file.replace(/\.wav$/, '.crb')] = (await stat(join(dataDir, 'tracks', file))).size;
      }
      expect(await cachedTracks(page)).toEqual(expected);

      await checkScreen(page, 'room');
      // The student's status line names the room too; the header's title is the frame's own.
      const title = page.getByTestId('room-header').getByText(ROOM, { exact: true });
      await insideWidth(page, title, 'Alumno · Ana', 'Profesores 0/2', 'Alumnos 1');
      await insideWidth(page, readyStrip(page));
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { role: 'student', name: 'Beto', own: 'Alumnos 1', other: 'teacher', then: 'Profesores 1/2' },
    {
      role: 'teacher',
      name: 'Profe Beto',
      own: 'Profesores 1/2',
      other: 'student',
      then: 'Alumnos 1',
    },
  ] as const)(
    'keeps the $role frame while the server is away and rejoins by itself when it returns',
    async ({ role, name, own, other, then }) => {
      const header = `${role === 'teacher' ? 'Profesor' : 'Alumno'} · ${name}`;
      const dataDir = await roomDataDir();
      const first = await roomServer(dataDir);
      const { context, page, pageErrors } = await openPhone(first.url);
      try {
        await joinThroughScreen(page, ROOM, name, role);
        await readyStrip(page).waitFor({ timeout: 30_000 });
        // Any moment without the room frame, however short, would be a fall back to the join
        // screen that the user would see.
        await page.evaluate((header) => {
          const w = window as unknown as { leftRoom: boolean };
          w.leftRoom = false;
          new MutationObserver(() => {
            if (!document.body.innerText.includes(header)) w.leftRoom = true;
          }).observe(document.body, { childList: true, subtree: true, characterData: true });
        }, header);

        await first.close();
        const banner = page.getByText('Reconectando con el servidor… (la música sigue sonando)');
        await banner.waitFor({ timeout: 15_000 });
        await page.getByText(own).waitFor();
        await readyStrip(page).waitFor();
        await checkScreen(page, `reconnecting-${role}`);
        await insideWidth(page, 'Reconectando con el servidor… (la música sigue sonando)');

        const again = await roomServer(dataDir, first.port);
        await banner.waitFor({ state: 'detached', timeout: REJOIN_MS });
        await page.getByText(header).waitFor();
        await readyStrip(page).waitFor();

        // The server has the user back in the room (a teacher with the stored password): one
        // who joins now sees them, and the frame follows the new participant list.
        const { client, answer } = await joinRoom(
          again,
          ROOM,
          'Otro',
          other,
          other === 'teacher' ? PASSWORD : undefined,
        );
        try {
          expect(answer.accepted).toBe(true);
          expect(answer[role === 'teacher' ? 'teachers' : 'students']).toEqual([name]);
          await page.getByText(then).waitFor();
        } finally {
          client.close();
        }
        const leftRoom = await page.evaluate(
          () => (window as unknown as { leftRoom: boolean }).leftRoom,
        );
        expect(leftRoom).toBe(false);
        expect(await page.getByRole('button', { name: 'Entrar a la sala' }).count()).toBe(0);
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('goes back to the join screen, with the reason, when the room returns disabled', async () => {
    const dataDir = await roomDataDir();
    const first = await roomServer(dataDir);
    const { context, page, pageErrors } = await openPhone(first.url);
    try {
      await joinThroughScreen(page, ROOM, 'Cata', 'student');
      await first.close();
      await page.getByText('Reconectando con el servidor… (la música sigue sonando)').waitFor();

      // The operator disables the room while the server is down.
      const roomsPath = join(dataDir, 'rooms.json');
      const rooms = parseJsonObject(await readFile(roomsPath, 'utf8'))!;
      for (const room of readArray(rooms, 'rooms') ?? []) {
        if (isJsonObject(room) && room.id === ROOM) room.enabled = false;
      }
      await writeFile(roomsPath, JSON.stringify(rooms));
      await roomServer(dataDir, first.port);

      await page
        .getByRole('alert')
        .getByText('La sala fue desactivada')
        .waitFor({ timeout: REJOIN_MS });
      await page.getByRole('button', { name: 'Entrar a la sala' }).waitFor();
      expect(await page.getByText('Alumno · Cata').count()).toBe(0);
      expect(await page.getByText(/Reconectando/).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('Back closes each sheet and the leave dialog and keeps the room; only "Salir" leaves', async () => {
    const server = await roomServer(await roomDataDir());
    const { context, page, pageErrors } = await openPhone(server.url);
    const header = page.getByText('Alumno · Dani');
    const question = page.getByText('¿Confirmas que deseas salir? Tu conexión se cerrará.');
    const back = async () => {
      await page.goBack({ waitUntil: 'commit' });
      // A moment for the page to act on it: a Back that left would be gone by then.
      await page.waitForTimeout(300);
      expect(page.url()).toContain(server.url);
      await header.waitFor();
    };
    try {
      await joinThroughScreen(page, ROOM, 'Dani', 'student');
      await back();
      await question.waitFor();
      await back();
      await question.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Participantes' }).click();
      await page.getByRole('dialog', { name: 'Participantes' }).waitFor();
      await back();
      await page.getByRole('dialog', { name: 'Participantes' }).waitFor({ state: 'hidden' });

      const adjust = page.getByRole('button', { name: 'Ajuste de sincronía' });
      for (const close of ['back', 'outside']) {
        await adjust.tap();
        const sheet = page.getByRole('dialog', { name: 'Ajuste de sincronía' });
        await sheet.getByText('ajuste manual').waitFor();
        if (close === 'back') await back();
        else await page.touchscreen.tap(180, 40);
        await sheet.waitFor({ state: 'hidden' });
        // No focus mark left on the button that opened it.
        expect({
          close,
          marked: await adjust.evaluate((b) => b.matches('.Mui-focusVisible')),
        }).toEqual({ close, marked: false });
      }

      // Still guarded after all that: Back asks again, and only "Salir" leaves.
      await back();
      await page.getByRole('button', { name: 'Salir', exact: true }).click();
      await page.getByRole('button', { name: 'Entrar a la sala' }).waitFor();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
