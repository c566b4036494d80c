/*
 * Drives the operator page and student phones in one Chromium against a room server started in
 * this process, which serves the built client and the API from one address. Setup builds that
 * client, makes a data directory holding one room with an empty playlist, and encodes three tracks
 * to upload. The tests share state and must run in order: the first leaves `operator` logged in,
 * the second leaves `student` in the room and two files in the library, and none after the first
 * can run alone. Checks mostly act on one page and wait for the effect to show, often on another
 * page.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { TOKEN, makeDataDir, writeEncodedTrack } from '../server/testing';
import { launchChromium } from './support/chromium';
import { buildDeliveredClient } from './support/deliveredClient';
import { joinThroughScreen } from './support/joinScreen';

// The operator page from the real room server, beside a student's phone on the same server:
// what the operator does there reaches the phone at once.

const repo = resolve(import.meta.dirname, '..');
const clientDir = joinPath(repo, 'e2e/output/operator-client');
const shots = resolve(import.meta.dirname, 'output/screens');
const ROOM = 'Aula';

let server: RunningServer;
let browser: Browser;
/**
 * The tracks sit in a folder of their own, apart from the data directory given to the server, so
 * they get into the library only by being uploaded.
 */
let uploads: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await buildDeliveredClient(clientDir);
  const dataDir = await makeDataDir({ 'click.wav': 500 }, [{ id: ROOM, playlist: [] }]);
  uploads = await mkdtemp(joinPath(tmpdir(), 'corimba-uploads-'));
  await writeEncodedTrack(joinPath(uploads, 'Primera canción.mp3'), 4000, 440);
  await writeEncodedTrack(joinPath(uploads, 'segunda.wav'), 3000, 660);
  await writeEncodedTrack(joinPath(uploads, 'tercera.wav'), 2000, 550);
  // Port 0 lets the system pick a free port, which is why every test builds its addresses from
  // `server.url`.
  server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    clientDir,
    leadMs: 1500,
    adminToken: TOKEN,
    log: () => undefined,
    limits: { idleTimeoutMs: 20_000 },
  });
  await mkdir(shots, { recursive: true });
  browser = await launchChromium({ autoplay: true });
});

// The optional calls cover a setup that failed before the browser or server existed. One context
// is already closed by its own test, and a close that fails must not keep the rest from being shut
// down.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  await rm(uploads, { recursive: true, force: true });
});

/**
 * Each call makes a new browser context, so pages share no storage: a second operator page has to
 * log in for itself, and every phone starts as a new visitor.
 */
async function open(url: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe('the operator page', () => {
  let operator: Page;
  let student: Page;

  it('refuses a wrong token and lets the right one in, keeping it for the tab only', async () => {
    operator = await open(`${server.url}/operador`, { width: 1280, height: 900 });
    const token = operator.getByLabel('Clave de operador');
    await token.fill('no-es-la-clave-del-operador');
    await operator.getByRole('button', { name: 'Entrar' }).click();
    await operator.getByText('Clave de operador incorrecta').waitFor();

    await token.fill(TOKEN);
    await operator.getByRole('button', { name: 'Entrar' }).click();
    await operator.getByLabel(`Sala ${ROOM}`).waitFor();
    await operator.getByText('En vivo').waitFor();
    // The address is unchanged after login, so the token has not been put into it.
    expect(operator.url()).toBe(`${server.url}/operador`);
    // Session values are compared rather than keys: exactly one entry, equal to the token,
    // whatever its key is called. Local storage has to be empty, since it would outlive the tab.
    const kept = await operator.evaluate(() => ({
      session: Object.values(sessionStorage),
      local: Object.keys(localStorage).length,
    }));
    expect(kept).toEqual({ session: [TOKEN], local: 0 });
    // A reload in the same tab does not ask again.
    await operator.reload();
    await operator.getByLabel(`Sala ${ROOM}`).waitFor();
  });

  it('uploads two files, adds them to a room, and shows a joined student getting ready', async () => {
    student = await open(`${server.url}/?sala=${ROOM}`, { width: 360, height: 740 });
    await joinThroughScreen(student, ROOM, 'Ana', 'student');
    const card = operator.getByLabel(`Sala ${ROOM}`);
    const ana = card.getByLabel('Miembro Ana');
    // Red is awaited before anything is uploaded, so the green awaited further down is a change
    // brought about by the added tracks and not the state the member began in.
    await ana.locator('[data-state="red"]').waitFor();

    await operator
      .getByLabel('Archivos de audio')
      .setInputFiles([joinPath(uploads, 'Primera canción.mp3'), joinPath(uploads, 'segunda.wav')]);
    for (const name of ['Primera canción.mp3', 'segunda.wav']) {
      // Without `exact`, text matching ignores case and accepts substrings, so a longer text
      // containing the word would also pass.
      await operator.getByLabel(`Subida ${name}`).getByText('Subida', { exact: true }).waitFor();
      await operator.getByLabel(`Archivo ${name}`).waitFor();
    }

    for (const name of ['Primera canción.mp3', 'segunda.wav']) {
      // The option is looked up on the whole page, so it is found wherever the open list is drawn.
      // Waiting for each track to appear in the card before adding the next fixes the playlist
      // order, which the reordering below starts from.
      await card.getByLabel(`Pista para añadir a ${ROOM}`).click();
      await operator.getByRole('option', { name }).click();
      await card.getByRole('button', { name: 'Añadir' }).click();
      await card.getByLabel(`Pista ${name}`).waitFor();
    }
    await ana.locator('[data-state="green"]').waitFor();
    await student.getByText('Listo para reproducir').first().waitFor();
    await operator.screenshot({ path: joinPath(shots, 'operator.png'), fullPage: true });

    // Reordered by its buttons: the phone is told the new order.
    await card.getByRole('button', { name: 'Subir segunda.wav' }).click();
    // The second row moves up one place, turning mp3, wav into wav, mp3. The rows are read
    // repeatedly until they match, because the click returns before the new order need be drawn.
    await expect
      .poll(() =>
        card.locator('[draggable="true"]').evaluateAll((rows) => rows.map((r) => r.textContent)),
      )
      .toEqual(['segunda.wav', 'Primera canción.mp3']);
  });

  it('cuts a long member name with an ellipsis at a phone’s width', async () => {
    const name = 'Maximiliana Guadalupe de los Ángeles Fernández';
    const phone = await open(`${server.url}/?sala=${ROOM}`, { width: 360, height: 740 });
    await joinThroughScreen(phone, ROOM, name, 'student');
    await operator.setViewportSize({ width: 360, height: 740 });
    try {
      const label = operator.getByLabel(`Miembro ${name}`).getByText(name, { exact: true });
      await label.waitFor();
      // Height over line height gives the number of lines: a 20 px box with 20 px lines is 1, a
      // wrapped 40 px box is 2. The style alone proves little, as `text-overflow` reads `ellipsis`
      // even when the text fits, so the content must also be wider than its box.
      const look = await label.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
          cut: el.scrollWidth > el.clientWidth,
          ellipsis: style.textOverflow,
        };
      });
      expect(look).toEqual({ lines: 1, cut: true, ellipsis: 'ellipsis' });
      await operator.screenshot({
        path: joinPath(shots, 'operator-long-name.png'),
        fullPage: true,
      });
    } finally {
      // Runs even when a check fails, because the following tests use the same operator page and
      // expect it wide, without this extra member in the room.
      await operator.setViewportSize({ width: 1280, height: 900 });
      await phone.context().close();
    }
  });

  it('an upload in one page reaches the library of every open operator page', async () => {
    const other = await open(`${server.url}/operador`, { width: 1280, height: 900 });
    await other.getByLabel('Clave de operador').fill(TOKEN);
    await other.getByRole('button', { name: 'Entrar' }).click();
    await other.getByText('En vivo').waitFor();
    // `count()` does not wait. Seeing a file that is already in the library first shows that the
    // list has loaded, so the zero on the next line means the third file is absent and not merely
    // still to come.
    await other.getByLabel('Archivo segunda.wav').waitFor();
    expect(await other.getByLabel('Archivo tercera.wav').count()).toBe(0);

    await operator.getByLabel('Archivos de audio').setInputFiles(joinPath(uploads, 'tercera.wav'));
    await operator.getByLabel('Subida tercera.wav').getByText('Subida', { exact: true }).waitFor();
    // The stream is read twice a second: the other page has it well within a few seconds.
    await other.getByLabel('Archivo tercera.wav').waitFor({ timeout: 3000 });
  });

  it('disables the room, and the student lands on the join screen told so', async () => {
    const card = operator.getByLabel(`Sala ${ROOM}`);
    // The room stays disabled from here on, and the room list checked in the next test counts on
    // that.
    await card.getByRole('switch', { name: 'Activa' }).click();
    await student.getByText('La sala fue desactivada').waitFor();
    await student.getByLabel('Tu nombre').waitFor();
    await card.getByText('Desactivada').waitFor();
    await card.getByText('Nadie en la sala').waitFor();
  });

  it('creates, renames, guards with a password and deletes a room', async () => {
    await operator.getByLabel('Nueva sala').fill('Banda');
    await operator.getByRole('button', { name: 'Crear sala' }).click();
    const banda = operator.getByLabel('Sala Banda');
    await banda.getByRole('button', { name: 'Renombrar' }).click();
    // The card and the dialog both have a button called "Renombrar", so the dialog's controls are
    // looked up inside the dialog.
    await operator.getByRole('dialog').getByLabel('Nuevo nombre').fill('Banda 2');
    await operator.getByRole('dialog').getByRole('button', { name: 'Renombrar' }).click();
    // This label matches nothing until the rename has been applied, so the next click also waits
    // for it.
    const renamed = operator.getByLabel('Sala Banda 2');
    await renamed.getByRole('button', { name: 'Poner contraseña' }).click();
    await operator.getByRole('dialog').getByLabel('Nueva contraseña').fill('clave-de-banda');
    await operator.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
    await renamed.getByRole('button', { name: 'Quitar contraseña' }).click();
    await operator.getByText('¿Quitar la contraseña?').waitFor();
    await operator.getByRole('dialog').getByRole('button', { name: 'Quitar' }).click();
    await renamed.getByText('Sin contraseña').waitFor();
    await renamed.getByRole('button', { name: 'Eliminar sala' }).click();
    await operator.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
    await renamed.waitFor({ state: 'detached' });
    // Asks the server itself, not the page: only the first room is left, still disabled by the
    // previous test and without a password.
    const rooms = await (await fetch(`${server.url}/api/rooms`)).json();
    expect(rooms).toEqual({ rooms: [{ id: ROOM, hasTeacherPassword: false, enabled: false }] });
  });

  it('fits a phone screen', async () => {
    await operator.setViewportSize({ width: 360, height: 740 });
    await operator.screenshot({ path: joinPath(shots, 'operator-phone.png'), fullPage: true });
    // Lists elements reaching past the right edge, with half a pixel allowed for fractional
    // layout: at a width of 360, an edge at 360.4 passes and one at 361 is reported. Five entries
    // at most keep a failure readable.
    const overflow = await operator.evaluate(() => {
      const width = document.documentElement.clientWidth;
      return [...document.querySelectorAll('body *')]
        .filter((e) => e.getBoundingClientRect().right > width + 0.5)
        .map((e) => `${e.tagName}.${e.className} ${e.textContent?.slice(0, 30)}`)
        .slice(0, 5);
    });
    expect(overflow).toEqual([]);
  });
});
