import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PASSWORD, makeDataDir, startTestServer, type TestServer } from '../server/testing';
import { buildDeliveredClient } from './support/deliveredClient';
import { launchEngine, selectedEngines, type Engine, type EngineBrowser } from './support/engines';

// The delivered client in Firefox and WebKit, served by the real room server on 127.0.0.1:
// join and leave, and the offline start once the service worker holds the shell. Chromium's
// own run of the same, with its console and network checks, is in shell.test.ts.

const repo = resolve(import.meta.dirname, '..');
const clientDir = join(repo, `e2e/output/shell-engines-client-${process.pid}`);
const engines = selectedEngines().filter((e) => e !== 'chromium');

beforeAll(async () => {
  if (engines.length > 0) await buildDeliveredClient(clientDir);
});

afterAll(async () => {
  await rm(clientDir, { recursive: true, force: true });
});

async function roomServer(): Promise<TestServer> {
  const dataDir = await makeDataDir({}, [
    { id: 'Coro', teacherPassword: PASSWORD, playlist: [] },
    { id: 'Banda', playlist: [] },
    { id: 'Cerrada', enabled: false, playlist: [] },
  ]);
  return startTestServer(dataDir, { clientDir });
}

/** Counts the screen locks the page takes and gives back, passing each on to the browser. */
const COUNT_WAKE_LOCKS = `(() => {
  const held = { taken: 0, released: 0 };
  window.wakeLocks = held;
  const wakeLock = navigator.wakeLock;
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type) => {
        held.taken += 1;
        const real = await wakeLock?.request(type).catch(() => undefined);
        return { release: async () => { held.released += 1; await real?.release(); } };
      },
    },
  });
  return typeof wakeLock;
})()`;

// With Chromium alone selected the suite is listed as skipped.
const listed: Engine[] = engines.length > 0 ? engines : ['firefox'];

describe.skipIf(engines.length === 0).each(listed)('the shell in %s', (engine: Engine) => {
  let browser: EngineBrowser;
  let server: TestServer;

  beforeAll(async () => {
    server = await roomServer();
    browser = await launchEngine(engine, { desktop: inject('desktop') });
  });

  afterAll(async () => {
    await browser?.close();
    // The offline test has closed it already.
    await server?.close().catch(() => undefined);
  });

  it('lists the enabled rooms, joins as a student and leaves back to a clean join screen', async () => {
    const phone = await browser.phone();
    try {
      await phone.goto(server.url);
      expect(await phone.evaluate<string>('document.title')).toBe('Corimba');
      await phone.waitFor({ role: 'button', name: /Banda/ });
      expect((await phone.find({ text: 'Cerrada' })).count).toBe(0);
      expect(await phone.evaluate<string>(COUNT_WAKE_LOCKS)).toBe('object');

      await phone.click({ role: 'button', name: /Banda/ });
      await phone.fill({ label: 'Tu nombre' }, '  Ana  ');
      await phone.click({ role: 'button', name: 'Entrar a la sala' });
      await phone.waitFor({ text: 'Alumno · Ana' });
      await phone.waitFor({ text: 'Alumnos 1' });
      await phone.waitFor({ text: 'Profesores 0/2' });
      expect(await phone.evaluate('window.wakeLocks')).toEqual({ taken: 1, released: 0 });

      await phone.click({ role: 'button', name: 'Salir de la sala' });
      await phone.click({ role: 'button', name: 'Salir', exact: true });
      await phone.waitFor({ role: 'button', name: 'Entrar a la sala' });
      expect((await phone.find({ role: 'alert' })).count).toBe(0);
      expect((await phone.find({ label: 'Tu nombre' })).first?.value).toBe('');
      expect(await phone.evaluate('window.wakeLocks')).toEqual({ taken: 1, released: 1 });
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('opens the shell with the server gone once the service worker holds it', async () => {
    const phone = await browser.phone();
    try {
      await phone.goto(server.url);
      await phone.evaluate('navigator.serviceWorker.ready.then(() => true)');
      // The first visit is not controlled yet; a reload puts it under the worker.
      await phone.reload();
      await phone.evaluate(`new Promise((resolve) => {
        const check = () => (navigator.serviceWorker.controller ? resolve(true) : setTimeout(check, 50));
        check();
      })`);
      await server.close();
      await phone.reload();
      await phone.waitFor({ text: 'Salas disponibles' });
      // The room list is never served from the cache: it fails like a dead server.
      await phone.waitFor({ text: 'No se pudo conectar al servidor', within: { role: 'alert' } });
    } finally {
      await phone.close();
    }
  });
});
