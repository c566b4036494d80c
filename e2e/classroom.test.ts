/*
 * Plays a short lesson end to end: a teacher on the https page and a student on the http page join
 * the same room, play a track and talk. Setup builds the client, starts the server on free ports
 * and launches one browser. Each participant is a separate browser context whose errors, sockets,
 * binary frames and started audio buffers are recorded from before the page loads. The tests share
 * the two participants and must run in order, since each continues from the screen the last one
 * left.
 */
import { mkdir } from 'node:fs/promises';
import { join as joinPath, resolve } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { PASSWORD, TOKEN, makeDataDir } from '../server/testing';
import { launchChromium } from './support/chromium';
import { buildDeliveredClient } from './support/deliveredClient';
import { eventually } from './support/devClient';

// A class as it meets on a LAN: the delivered client from the real room server, on both of
// its listeners, reached by a name that is not localhost (so a plain http page is not a
// secure context). The browser resolves that name to 127.0.0.1 and nothing else.

const repo = resolve(import.meta.dirname, '..');
const clientDir = joinPath(repo, 'e2e/output/classroom-client');
const HOST = 'aula.test';
const ROOM = 'Coro';
const PHONE = { width: 360, height: 740 };
const shots = resolve(import.meta.dirname, 'output/screens');

let server: RunningServer;
let browser: Browser;
let httpPage: string;
let httpsPage: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await buildDeliveredClient(clientDir);
  const dataDir = await makeDataDir({ 'uno.wav': 30_000, 'click.wav': 500 }, [
    { id: ROOM, teacherPassword: PASSWORD, playlist: ['uno.wav'] },
    { id: 'Banda', playlist: [] },
  ]);
  // Port 0 lets the system pick free ports, so the page addresses can only be put together once
  // the server has started. The client folder is built before this.
  server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    httpsPort: 0,
    clientDir,
    leadMs: 1500,
    adminToken: TOKEN,
    log: () => undefined,
    limits: { idleTimeoutMs: 20_000 },
  });
  await mkdir(shots, { recursive: true });
  httpPage = `http://${HOST}:${server.port}`;
  httpsPage = `https://${HOST}:${server.httpsPort}`;
  browser = await launchChromium({
    autoplay: true,
    fakeMedia: {},
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
});

afterAll(async () => {
  // A context that fails to close must not keep the rest, the browser or the server from being
  // closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

interface Phone {
  page: Page;
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Addresses of the WebSockets the page opened. */
  sockets: string[];
  /** Binary (voice) frames the page received. */
  voiceFrames: () => number;
}

/**
 * A new context gives each phone its own storage, as on separate devices. The init script and the
 * listeners are put in place before goto, because anything the page did earlier would be missed.
 */
async function phone(url: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    // The self-signed certificate a phone would accept once.
    ignoreHTTPSErrors: true,
  });
  contexts.push(context);
  // The tracks' sources as the audio engine starts them: what the phone plays.
  await context.addInitScript(() => {
    const w = window as unknown as { __trackStarts: number[] };
    w.__trackStarts = [];
    const start = AudioBufferSourceNode.prototype.start;
    // Notes the buffer's length in seconds, or 0 without a buffer, then calls the real start with
    // the same source and arguments so playback is unchanged.
    AudioBufferSourceNode.prototype.start = function (...args) {
      w.__trackStarts.push(this.buffer?.duration ?? 0);
      return start.apply(this, args);
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const sockets: string[] = [];
  let frames = 0;
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('websocket', (ws) => {
    sockets.push(ws.url());
    ws.on('framereceived', ({ payload }) => {
      // Text frames arrive as strings; whatever is not a string is binary and counts as voice.
      if (typeof payload !== 'string') frames += 1;
    });
  });
  await page.goto(url);
  // The counter is handed out as a function, since a plain number would stay at the value it had
  // here.
  return { page, errors, sockets, voiceFrames: () => frames };
}

/**
 * Expects the join screen with the room already selected. The student path does not touch the role
 * buttons, so that role must be the current one. Returning means the page shows the role and name,
 * for example "Alumno · Ana".
 */
async function join(page: Page, name: string, role: 'student' | 'teacher'): Promise<void> {
  await page.getByLabel('Tu nombre').fill(name);
  if (role === 'teacher') {
    await page.getByRole('button', { name: 'Profesor', exact: true }).click();
    await page.getByLabel('Contraseña de profesor').fill(PASSWORD);
  }
  await page.getByRole('button', { name: 'Entrar a la sala' }).click();
  await page.getByText(`${role === 'teacher' ? 'Profesor' : 'Alumno'} · ${name}`).waitFor();
}

/**
 * Matches the id anywhere in the button's name, so other text in the row does no harm. The id goes
 * into the pattern unescaped and must hold no regex characters.
 */
const roomRow = (page: Page, id: string) => page.getByRole('button', { name: new RegExp(id) });

describe('a class on the LAN', () => {
  // Assigned by the first two tests and used by the later ones, so no test after the first can run
  // alone.
  let teacher: Phone;
  let ana: Phone;

  it('a teacher types the https address without a scheme and joins over wss', async () => {
    teacher = await phone(httpsPage);
    expect(await teacher.page.evaluate(() => window.isSecureContext)).toBe(true);
    await teacher.page.getByText('Configuración del servidor').click();
    const input = teacher.page.getByLabel('Servidor');
    await input.fill(`${HOST}:${server.httpsPort}`);
    await input.press('Enter');
    await roomRow(teacher.page, ROOM).click();
    await join(teacher.page, 'Profe', 'teacher');
    // Comparing the whole list also proves that the page opened exactly one socket up to this
    // point.
    expect(teacher.sockets).toEqual([`wss://${HOST}:${server.httpsPort}/ws`]);
  });

  it('the invitation QR code opens the join screen with the room selected, as a student', async () => {
    await teacher.page.getByRole('button', { name: 'Invitar' }).click();
    const qr = teacher.page.getByTestId('invite-qr');
    await qr.waitFor();
    // The teacher is on the https page, yet the invitation must carry the plain http address.
    const link = `${httpPage}/?sala=${ROOM}`;
    await teacher.page.getByTestId('invite-link').getByText(link).waitFor();
    // The canvas can be visible before its code is drawn, so reading and decoding are repeated
    // until jsQR finds something. The pixels leave the page as an ordinary array and are rebuilt
    // as the clamped bytes jsQR takes.
    const decoded = await eventually(async () => {
      const image = await qr.evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        return { width: data.width, height: data.height, pixels: Array.from(data.data) };
      });
      const code = jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height);
      expect(code).not.toBeNull();
      return code!.data;
    });
    expect(decoded).toBe(link);
    await teacher.page.screenshot({ path: joinPath(shots, 'invite.png') });
    await teacher.page.getByRole('button', { name: 'Cerrar' }).click();

    // Opens the text read from the picture, not the expected link, so the student really arrives
    // by way of the code.
    ana = await phone(decoded);
    // The room list puts "Banda" second; the link's room is the one selected.
    await expect.poll(() => roomRow(ana.page, ROOM).getAttribute('aria-pressed')).toBe('true');
    expect(await roomRow(ana.page, 'Banda').getAttribute('aria-pressed')).toBe('false');
    expect(
      await ana.page
        .getByRole('button', { name: 'Alumno', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('on the plain page the teacher role says where the microphone works', async () => {
    expect(await ana.page.evaluate(() => window.isSecureContext)).toBe(false);
    await ana.page.getByRole('button', { name: 'Profesor', exact: true }).click();
    const notice = ana.page.getByTestId('secure-page-notice');
    // The link has to keep the room, so that switching to https does not lose the selection.
    await notice.getByRole('link', { name: `${httpsPage}/?sala=${ROOM}` }).waitFor();
    await ana.page.screenshot({ path: joinPath(shots, 'secure-page-notice.png'), fullPage: true });
    // Going back to student removes the notice and also leaves the role that the next test's join
    // relies on.
    await ana.page.getByRole('button', { name: 'Alumno', exact: true }).click();
    expect(await notice.count()).toBe(0);
  });

  it('a student on the plain page joins, keeps the screen on, plays, and hears the teacher', async () => {
    // Browsers offer the Wake Lock API only in secure contexts, which is why this page needs a
    // substitute.
    expect(await ana.page.evaluate(() => 'wakeLock' in navigator)).toBe(false);
    await join(ana.page, 'Ana', 'student');
    expect(ana.sockets).toEqual([`ws://${HOST}:${server.port}/ws`]);
    // The stand-in for the Wake Lock API: a muted inline looping video, playing.
    await expect
      .poll(() =>
        ana.page.evaluate(() => {
          // Gives null until the video exists, so the poll simply goes on.
          const video = document.querySelector<HTMLVideoElement>('video[data-keep-awake]');
          return video && { playing: !video.paused, muted: video.muted, loop: video.loop };
        }),
      )
      .toEqual({ playing: true, muted: true, loop: true });
    // Playback is requested only after the student's page reports that it is ready.
    await ana.page.getByTestId('readiness-strip').getByText('Listo para reproducir').waitFor();

    await teacher.page.getByRole('button', { name: 'Reproducir' }).click();
    // The list holds every source started since the page loaded. The threshold of 20 seconds
    // separates the 30-second track from the half-second click.
    await eventually(async () => {
      const starts = await ana.page.evaluate(
        () => (window as unknown as { __trackStarts: number[] }).__trackStarts,
      );
      // The 30-second track, not a click.
      expect(starts.some((seconds) => seconds > 20)).toBe(true);
    });

    const talk = teacher.page.getByTestId('talk-button');
    const box = (await talk.boundingBox())!;
    // Talking lasts as long as the button is held, so the press and the release are separate steps
    // at the button's centre; a click would let go at once.
    await teacher.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await teacher.page.mouse.down();
    await teacher.page.getByText('Hablando…').waitFor();
    await eventually(async () => expect(ana.voiceFrames()).toBeGreaterThan(10));
    await teacher.page.mouse.up();

    // Leaving gives the screen back.
    await ana.page.getByRole('button', { name: 'Salir de la sala' }).click();
    // Without exact, "Salir" would also match "Salir de la sala", because names are matched by
    // substring.
    await ana.page.getByRole('button', { name: 'Salir', exact: true }).click();
    await ana.page.getByRole('button', { name: 'Entrar a la sala' }).waitFor();
    // The video must still be in the document and paused; if it had been removed, this would give
    // undefined and fail.
    expect(
      await ana.page.evaluate(
        () => document.querySelector<HTMLVideoElement>('video[data-keep-awake]')?.paused,
      ),
    ).toBe(true);
    // Nothing on the plain page complained: no service worker was tried, nothing failed.
    expect(ana.errors).toEqual([]);
  });
});
