/*
 * Builds the client once, serves it from one room server, and drives it in one browser through
 * joining, teacher login, calibration, offline start and layout. Each test works in its own
 * browser context, so local storage, service workers and injected scripts start afresh, and closes
 * it in a finally block. The server, the browser and the recorded console lines are shared by the
 * whole run, so member counts on screen come from one common set of rooms.
 */
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, makeDataDir, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './support/chromium';
import { buildDeliveredClient } from './support/deliveredClient';

// The delivered client, built with the production pipeline and served by the real room
// server on 127.0.0.1, in the system Chromium at a phone's size.

const repo = resolve(import.meta.dirname, '..');
const clientDir = join(repo, 'e2e/output/shell-client');
const PHONE = { width: 360, height: 740 };

let server: TestServer;
let browser: Browser;

// The build comes first because the server is pointed at its output directory. The three rooms
// cover the cases the tests need: one with a teacher password, one without, and one disabled that
// must stay out of the list.
beforeAll(async () => {
  await buildDeliveredClient(clientDir);
  const dataDir = await makeDataDir({}, [
    { id: 'Coro', teacherPassword: PASSWORD, playlist: [] },
    { id: 'Banda', playlist: [] },
    { id: 'Cerrada', enabled: false, playlist: [] },
  ]);
  server = await startTestServer(dataDir, { clientDir });
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls because a failed beforeAll can leave either variable unset, and the teardown
  // would then throw over the real error.
  await browser?.close();
  await server?.close();
});

/** What the client wrote to the console; the delivered client writes nothing. */
const consoleLines: string[] = [];

/**
 * The caller owns the returned context and must close it.
 */
async function openPhone(
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  // Runs before the page exists, so an init script added here is in place ahead of the client's
  // own code.
  await prepare?.(context);
  const page = await context.newPage();
  // Attached before the navigation; a listener added after goto would miss what the client logs
  // while loading.
  page.on('console', (message) => {
    // Chromium's own notices about the page (DOM hints, the autoplay policy holding the
    // audio context until the first tap) are not the client's output.
    const text = message.text();
    if (!text.startsWith('[DOM]') && !text.includes('developer.chrome.com/blog/autoplay')) {
      consoleLines.push(`${message.type()}: ${text}`);
    }
  });
  await page.goto(server.url);
  return { context, page };
}

async function noSideScroll(page: Page): Promise<void> {
  // Both widths are read in one evaluate, so they describe the same layout. Overflowing content
  // raises scrollWidth above clientWidth: 372 against 360 would fail.
  const widths = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
  }));
  expect(widths.scroll).toBeLessThanOrEqual(widths.client);
}

describe('the shell against the room server', () => {
  it('lists the enabled rooms, joins as a student and leaves back to a clean join screen', async () => {
    const { context, page } = await openPhone((ctx) =>
      // Counts the screen locks taken and given back; headless Chromium grants none itself.
      ctx.addInitScript(() => {
        // This function runs inside the page and cannot reach the test's variables, so the
        // counters hang on window. Each navigation runs it again and starts them from zero.
        const held = { taken: 0, released: 0 };
        Object.assign(window, { wakeLocks: held });
        // An own property shadows the browser's read-only accessor; a plain assignment would not
        // replace it.
        Object.defineProperty(navigator, 'wakeLock', {
          value: {
            request: async () => {
              held.taken += 1;
              return { release: async () => void (held.released += 1) };
            },
          },
        });
      }),
    );
    // Each call fetches a fresh copy of the counters, so it has to be repeated after every step
    // that may change them.
    const wakeLocks = () =>
      page.evaluate(() => (window as unknown as { wakeLocks: unknown }).wakeLocks);
    try {
      await expect(page.title()).resolves.toBe('Corimba');
      await page.getByRole('button', { name: /Banda/ }).waitFor();
      // count() does not wait. The zero means something only because Banda has already appeared,
      // which shows the list has arrived.
      expect(await page.getByText('Cerrada').count()).toBe(0);
      await noSideScroll(page);

      await page.getByRole('button', { name: /Banda/ }).click();
      await page.getByLabel('Tu nombre').fill('  Ana  ');
      await page.getByRole('button', { name: 'Entrar a la sala' }).click();

      await page.getByText('Alumno · Ana').waitFor();
      await page.getByText('Alumnos 1').waitFor();
      await page.getByText('Profesores 0/2').waitFor();
      await noSideScroll(page);
      expect(await wakeLocks()).toEqual({ taken: 1, released: 0 });

      await page.getByRole('button', { name: 'Salir de la sala' }).click();
      // Names match by substring unless exact, so a plain 'Salir' would also fit 'Salir de la
      // sala', and a click on two matches throws.
      await page.getByRole('button', { name: 'Salir', exact: true }).click();
      await page.getByRole('button', { name: 'Entrar a la sala' }).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.getByLabel('Tu nombre').inputValue()).toBe('');
      expect(await wakeLocks()).toEqual({ taken: 1, released: 1 });
      // The list is never emptied between tests, so this covers everything recorded up to this
      // point.
      expect(consoleLines).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a wrong teacher password as a refusal on a fresh join screen', async () => {
    const { context, page } = await openPhone();
    try {
      await page.getByRole('button', { name: /Coro/ }).waitFor();
      await page.getByLabel('Tu nombre').fill('Profe');
      await page.getByRole('button', { name: 'Profesor', exact: true }).click();
      await page.getByLabel('Contraseña de profesor').fill('otra');
      await page.getByLabel('Contraseña de profesor').press('Enter');
      await page.getByText('Contraseña de profesor incorrecta').waitFor();
      expect(await page.getByLabel('Tu nombre').inputValue()).toBe('');

      // The refusal left an empty form, so name and role are entered again. This attempt submits
      // with the button, the earlier one with Enter.
      await page.getByLabel('Tu nombre').fill('Profe');
      await page.getByRole('button', { name: 'Profesor', exact: true }).click();
      await page.getByLabel('Contraseña de profesor').fill(PASSWORD);
      await page.getByRole('button', { name: 'Entrar a la sala' }).click();
      await page.getByText('Profesor · Profe').waitFor();
      await page.getByText('Profesores 1/2').waitFor();
    } finally {
      await context.close();
    }
  });

  it('keeps a calibration step per output route across openings of the sheet', async () => {
    const { context, page } = await openPhone();
    try {
      await page.getByRole('button', { name: /Banda/ }).click();
      await page.getByLabel('Tu nombre').fill('Eva');
      await page.getByRole('button', { name: 'Entrar a la sala' }).click();
      await page.getByText('Alumno · Eva').waitFor();

      await page.getByRole('button', { name: 'Ajuste de sincronía' }).click();
      // A locator is looked up anew at each use, so this one also finds the dialog when it is
      // opened a second time.
      const sheet = page.getByRole('dialog', { name: 'Ajuste de sincronía' });
      await sheet.getByText('ajuste manual').waitFor();
      // Headless Chromium has one output and a short latency: the built-in speaker.
      await sheet.getByText('Parlante').waitFor();
      await sheet.getByRole('button', { name: 'Aumentar ajuste' }).click();
      await sheet.getByText('+10 ms').waitFor();
      await page.keyboard.press('Escape');
      // Without this wait, the '+10 ms' below could be read from the closing sheet instead of the
      // reopened one.
      await sheet.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Ajuste de sincronía' }).click();
      await sheet.getByText('+10 ms').waitFor();
      // One press moves the figure from 0 to 10; it is stored as plain '10', without the sign
      // shown on screen.
      expect(await page.evaluate(() => localStorage.getItem('calib_offset_speaker'))).toBe('10');
    } finally {
      await context.close();
    }
  });

  it('opens the shell offline once the service worker holds it', async () => {
    const { context, page } = await openPhone();
    try {
      // ready resolves once a worker is active and never rejects, so a missing registration shows
      // up as a timeout.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The first visit is not controlled yet; a reload puts it under the worker.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Cuts off this context only; the server keeps running for the tests that follow. Doing it
      // before the worker controls the page would make the reload fail outright.
      await context.setOffline(true);
      await page.reload();
      await page.getByText('Salas disponibles').waitFor();
      // The room list is never served from the cache: offline it fails like a dead server.
      await page.getByRole('alert').getByText('No se pudo conectar al servidor').waitFor();
      expect(await page.getByTestId('join-subtitle').textContent()).toBe(
        'No se pudo conectar al servidor',
      );
    } finally {
      await context.close();
    }
  });

  it.each([
    { width: 800, height: 1280 },
    { width: 1440, height: 900 },
  ])('keeps the join screen to its column at $width×$height', async (viewport) => {
    // Built directly instead of through openPhone, which fixes the phone viewport and touch
    // settings.
    const context = await browser.newContext({ viewport });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('button', { name: /Banda/ }).waitFor();
      await noSideScroll(page);
      const box = await page.getByRole('button', { name: 'Entrar a la sala' }).boundingBox();
      expect(box!.width).toBeLessThanOrEqual(560);
      // Compares the button's centre with the viewport's: at 1440 wide, a 560 px button at x = 440
      // has its centre at 720, a difference of 0. Two pixels off already fails.
      expect(Math.abs(box!.x + box!.width / 2 - viewport.width / 2)).toBeLessThan(2);
    } finally {
      await context.close();
    }
  });
});
