import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PASSWORD, makeDataDir, startTestServer, type TestServer } from '../server/testing';
import { eventually, nativeCalls, recordNativeCalls, startClient } from './support/devClient';
import { launchEngine, selectedEngines, type EngineBrowser, type Phone } from './support/engines';
import { joinOnPhone } from './support/joinScreen';

// One room with a phone of every engine, through the join screen against the real room
// server: the first engine's phone teaches, the others listen; a play order from the teacher
// starts the track on every phone, at one start time.

const engines = selectedEngines();

let server: TestServer;
let client: { url: string; close(): Promise<void> };
const browsers: EngineBrowser[] = [];
const phones: Phone[] = [];

beforeAll(async () => {
  if (engines.length < 2) return;
  const dataDir = await makeDataDir({ 'uno.wav': 20_000, 'click.wav': 500 }, [
    { id: 'Mixta', teacherPassword: PASSWORD, playlist: ['uno.wav'] },
  ]);
  server = await startTestServer(dataDir, { leadMs: 1500 });
  client = await startClient(server.url);
});

afterAll(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  for (const browser of browsers) await browser.close();
  await client?.close();
  await server?.close();
});

/** Keeps the page's track player at hand, so the test can ask whether a track sounds. */
async function watchPlayer(phone: Phone): Promise<void> {
  await phone.evaluate(`import('/src/platform/web/trackPlayer.ts').then(({ TrackPlayer }) => {
    const schedule = TrackPlayer.prototype.schedule;
    TrackPlayer.prototype.schedule = function (...args) {
      window.__trackPlayer = this;
      return schedule.apply(this, args);
    };
  })`);
}

describe.skipIf(engines.length < 2)('a room with a phone of every engine', () => {
  it('every phone gets ready and starts the teacher’s track at one start time', async () => {
    for (const engine of engines) {
      browsers.push(await launchEngine(engine, { autoplay: true, desktop: inject('desktop') }));
    }
    for (const [i, browser] of browsers.entries()) {
      const phone = await browser.phone({ microphone: true });
      phones.push(phone);
      await phone.goto(client.url);
      const role = i === 0 ? 'teacher' : 'student';
      await joinOnPhone(
        phone,
        'Mixta',
        `${role === 'teacher' ? 'Profe' : 'Alumno'} ${engines[i]}`,
        role,
      );
    }
    const [teacher, ...students] = phones;
    for (const student of students) {
      await student.waitFor({
        text: 'Listo para reproducir',
        within: { testId: 'readiness-card' },
      });
    }
    for (const phone of phones) {
      await recordNativeCalls(phone);
      await watchPlayer(phone);
    }
    await teacher!.click({ role: 'button', name: 'Reproducir' });
    const startTimes = await eventually(async () => {
      const times = await Promise.all(
        phones.map(
          async (p) => (await nativeCalls(p, 'schedulePlay')).at(-1)?.args.startAtServerMs,
        ),
      );
      for (const time of times) expect(time).toEqual(times[0]);
      expect(times[0]).toEqual(expect.any(Number));
      return times;
    }, 20_000);
    // Sounding, not only asked to: the player of every page holds a running track.
    await eventually(async () => {
      const playing = await Promise.all(
        phones.map((p) => p.evaluate<boolean>('window.__trackPlayer?.status().playing === true')),
      );
      expect(Object.fromEntries(engines.map((e, i) => [e, playing[i]]))).toEqual(
        Object.fromEntries(engines.map((e) => [e, true])),
      );
    }, 20_000);
    expect(new Set(startTimes).size).toBe(1);
    for (const phone of phones) expect(await phone.errors()).toEqual([]);
  });
});
