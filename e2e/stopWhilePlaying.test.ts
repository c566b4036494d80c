import { join, resolve } from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  PASSWORD,
  TestClient,
  makeDataDir,
  sleep,
  startTestServer,
  teacher,
  type TestServer,
} from '../server/testing';
import { buildDeliveredClient } from './support/deliveredClient';
import { startDelayProxy, type DelayProxy } from './support/delayProxy';
import { launchEngine, selectedEngines, type EngineBrowser, type Phone } from './support/engines';
import { joinOnPhone } from './support/joinScreen';

// A stop that comes while a play order is still being carried out: whatever the play is doing
// then (waiting for clock samples, downloading, waiting for its start, crossfading from the
// track before), nothing sounds once the stop is carried out; and a phone that leaves while an
// order is prepared plays nothing. The delivered client from the real room server, a phone of
// each engine; the teacher is a plain socket client sending what the teacher's buttons send.

const repo = resolve(import.meta.dirname, '..');
const clientDir = join(repo, 'e2e/output', `stop-client-${process.pid}`);
const ROOM = 'Banda';
const TRACKS = ['uno.wav', 'dos.wav'];
/** The room's lead: a play order names a start this far ahead. */
const LEAD_MS = 1500;
/** How long the proxy holds a download back when a test wants one caught on its way. */
const SLOW_DOWNLOAD_MS = 2500;
/** After the stop, longer than any start or timed stop an order could still bring. */
const SETTLE_MS = LEAD_MS + SLOW_DOWNLOAD_MS + 1500;

let server: TestServer;
let proxy: DelayProxy;
let profe: TestClient;
let keepAlive: ReturnType<typeof setInterval> | undefined;

beforeAll(async () => {
  await buildDeliveredClient(clientDir);
  const dataDir = await makeDataDir({ 'uno.wav': 30_000, 'dos.wav': 30_000, 'click.wav': 500 }, [
    { id: ROOM, teacherPassword: PASSWORD, playlist: TRACKS },
  ]);
  server = await startTestServer(dataDir, { clientDir, leadMs: LEAD_MS });
  proxy = await startDelayProxy(server.url, '/api/audio/');
  profe = await teacher(server, ROOM);
  let seq = 0;
  keepAlive = setInterval(() => profe.send({ type: 'ping', seq: seq++, t0: Date.now() }), 1000);
});

afterAll(async () => {
  clearInterval(keepAlive);
  profe?.close();
  await proxy?.close();
  await server?.close();
  await rm(clientDir, { recursive: true, force: true });
});

/**
 * Counts the page's track sources that would sound now: started, not ended, and not told to
 * stop at a time already past. (A stopped source cut off from the output need not report its
 * end in every engine.)
 */
const WATCH_SOURCES = `(() => {
  if (window.__sources) return;
  const all = new Set();
  const sources = (window.__sources = { started: 0 });
  const start = AudioBufferSourceNode.prototype.start;
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.start = function (...args) {
    sources.started++;
    all.add(this);
    this.addEventListener('ended', () => all.delete(this), { once: true });
    return start.apply(this, args);
  };
  AudioBufferSourceNode.prototype.stop = function (when = 0) {
    const at = this.__stopAt;
    this.__stopAt = at === undefined ? when : Math.min(at, when);
    return stop.call(this, when);
  };
  window.__liveSources = () => {
    let live = 0;
    for (const node of all) {
      const at = node.__stopAt;
      if (at === undefined || at > node.context.currentTime) live++;
    }
    return { live, started: sources.started };
  };
})()`;

interface Sources {
  live: number;
  started: number;
}

const sources = (phone: Phone) => phone.evaluate<Sources>('window.__liveSources()');

/** Polls until the page has a live source (the track sounds), or fails. */
async function untilSounding(phone: Phone, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await sources(phone)).live === 0) {
    if (Date.now() > until) throw new Error(`${phone.engine}: the track never sounded`);
    await sleep(100);
  }
}

/** The room stopped, so that each case starts from silence. */
async function roomStopped(phone: Phone): Promise<void> {
  profe.send({ type: 'playlist_stop', roomId: ROOM });
  const until = Date.now() + 5000;
  while ((await sources(phone)).live > 0) {
    if (Date.now() > until) throw new Error(`${phone.engine}: the room's stop left a source`);
    await sleep(100);
  }
}

/** Live sources right after the settle time, and again a second later: both must be none. */
async function afterSettling(phone: Phone): Promise<number[]> {
  await sleep(SETTLE_MS);
  const first = (await sources(phone)).live;
  await sleep(1000);
  return [first, (await sources(phone)).live];
}

const engines = selectedEngines();

describe.each(engines)('a stop during a play order in %s', (engine) => {
  let browser: EngineBrowser;
  let phone: Phone | undefined;

  beforeAll(async () => {
    browser = await launchEngine(engine, { autoplay: true, desktop: inject('desktop') });
  });

  afterEach(async () => {
    await phone?.close().catch(() => undefined);
    phone = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** A phone of its own profile (an empty track cache), in the room as a student. */
  async function joinRoom(name: string): Promise<Phone> {
    phone = await browser.phone();
    await phone.goto(proxy.url);
    await phone.evaluate(WATCH_SOURCES);
    await joinOnPhone(phone, ROOM, name, 'student');
    return phone;
  }

  async function leave(phone: Phone): Promise<void> {
    await phone.click({ role: 'button', name: 'Salir de la sala' });
    await phone.click({ role: 'button', name: 'Salir', exact: true });
    await phone.waitFor({ role: 'button', name: 'Entrar a la sala' });
  }

  it.each([
    { stop: 'playlist_pause', label: 'Pausar' },
    { stop: 'playlist_stop', label: 'Detener' },
  ])(
    'Reproducir then $label 300 ms later: nothing sounds, also when it crossfades from the track before',
    async ({ stop }) => {
      const phone = await joinRoom(`Alumno ${engine} ${stop}`);
      await phone.waitFor(
        { text: 'Listo para reproducir', within: { testId: 'readiness-card' } },
        { timeoutMs: 30_000 },
      );
      const results: Record<string, number[]> = {};

      // From silence: the order waits for its start instant when the stop comes.
      profe.send({ type: 'playlist_play', roomId: ROOM });
      await sleep(300);
      profe.send({ type: stop, roomId: ROOM });
      results.fromSilence = await afterSettling(phone);

      // From the track before: the next one is being carried out when the stop comes.
      await roomStopped(phone);
      profe.send({ type: 'playlist_play', atIndex: 0, roomId: ROOM });
      await untilSounding(phone);
      await sleep(500);
      profe.send({ type: 'playlist_next', roomId: ROOM });
      await sleep(300);
      profe.send({ type: stop, roomId: ROOM });
      results.fromTrackBefore = await afterSettling(phone);

      await roomStopped(phone);
      await leave(phone);
      expect(results).toEqual({ fromSilence: [0, 0], fromTrackBefore: [0, 0] });
      expect(await phone.errors()).toEqual([]);
    },
  );

  it('a stop while a new phone still waits for clock samples and its download: nothing sounds', async () => {
    profe.send({ type: 'playlist_play', atIndex: 1, roomId: ROOM });
    await sleep(200);
    proxy.delayMs = SLOW_DOWNLOAD_MS;
    try {
      // A fresh phone: no clock samples, nothing cached; the join answer brings the play.
      const phone = await joinRoom(`Nuevo ${engine}`);
      await sleep(300);
      profe.send({ type: 'playlist_stop', roomId: ROOM });
      expect(await afterSettling(phone)).toEqual([0, 0]);
      await leave(phone);
      expect(await phone.errors()).toEqual([]);
    } finally {
      proxy.delayMs = 0;
    }
  });

  it('a phone that leaves while the order in force is being prepared plays nothing', async () => {
    profe.send({ type: 'playlist_play', atIndex: 0, roomId: ROOM });
    await sleep(200);
    proxy.delayMs = SLOW_DOWNLOAD_MS;
    try {
      const phone = await joinRoom(`Otro ${engine}`);
      await leave(phone);
      expect(await afterSettling(phone)).toEqual([0, 0]);
      expect(await phone.errors()).toEqual([]);
    } finally {
      proxy.delayMs = 0;
      profe.send({ type: 'playlist_stop', roomId: ROOM });
    }
  });
});
