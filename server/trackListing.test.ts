// The tracks folder is read once and kept: a library of thousands of tracks costs a download
// or a library listing no folder read, and a change in the folder is still seen.

import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { encodeWav } from './wav';
import { TOKEN, makeDataDir, request, startTestServer, type TestServer } from './testing';

/**
 * Puts a counter around `readdir`, starts one server over a generated library, and checks over
 * HTTP both that repeated requests leave the tracks folder unread and that changes to files,
 * playlists or room names reach the listing. Server, folder and rooms are shared by the cases,
 * which must run in order: each starts from what the earlier ones left.
 */
const folderReads = vi.hoisted(() => ({ dirs: [] as string[] }));
// Vitest lifts this call above the imports, so the array its factory uses has to come from
// `vi.hoisted` to exist by then.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    readdir: (...args: Parameters<typeof real.readdir>) => {
      folderReads.dirs.push(String(args[0]));
      return (real.readdir as (...a: unknown[]) => unknown)(...args);
    },
  };
});

const TRACKS = 3000;
let server: TestServer;
const admin = { authorization: `Bearer ${TOKEN}` };

beforeAll(async () => {
  const dir = await makeDataDir({ 'click.wav': 100 }, [{ id: 'aula', playlist: ['t0007.wav'] }]);
  // 80 samples at 8000 Hz last 10 ms, the length the first case expects of each numbered track.
  const wav = encodeWav(new Int16Array(80), 8000);
  for (let i = 0; i < TRACKS; i++) {
    await fs.writeFile(join(dir, 'tracks', `t${String(i).padStart(4, '0')}.wav`), wav);
  }
  server = await startTestServer(dir);
}, 60_000);
afterAll(() => server.close());

const tracksDir = () => join(server.dataDir, 'tracks');
const readsOfTracks = () => folderReads.dirs.filter((d) => d === tracksDir()).length;
const library = async () =>
  (
    JSON.parse(
      (await request(`${server.url}/api/admin/tracks`, { headers: admin })).body.toString(),
    ) as {
      tracks: { file: string; durationMs: number | null; rooms: string[] }[];
    }
  ).tracks;

it('lists a library of 3,000 tracks and serves its tracks without reading the folder again', async () => {
  // Taken after the server has started, so folder reads made during the start do not count. A
  // listing older than 2000 ms is checked with `stat`, which this counter does not see.
  const before = readsOfTracks();
  const first = await library();
  const second = await library();
  // t0007.wav is in the room's playlist from the start; a track that no playlist names would be
  // answered with 404.
  const downloads = await Promise.all(
    Array.from({ length: 20 }, () => request(`${server.url}/api/audio/t0007.wav`)),
  );
  // click.wav accounts for the extra listed file, and is left out of the length check because it
  // lasts 100 ms.
  expect({
    listed: first.length,
    same: second.length,
    lengths: first.filter((t) => t.file !== 'click.wav').every((t) => t.durationMs === 10),
    inPlaylist: first.find((t) => t.file === 't0007.wav')?.rooms,
    downloads: [...new Set(downloads.map((d) => d.status))],
    folderReads: readsOfTracks() - before,
  }).toEqual({
    listed: TRACKS + 1,
    same: TRACKS + 1,
    lengths: true,
    inPlaylist: ['aula'],
    downloads: [200],
    folderReads: 0,
  });
});

it('sees a track put into the folder by hand, and one taken out', async () => {
  await fs.writeFile(join(tracksDir(), 'nueva.wav'), encodeWav(new Int16Array(800), 8000));
  await fs.rm(join(tracksDir(), 't0001.wav'));
  // The change shows only once the system reports it or the folder's time is compared again, up to
  // 2000 ms later, hence the polling.
  await expect
    .poll(
      async () => {
        const files = (await library()).map((t) => t.file);
        return [files.includes('nueva.wav'), files.includes('t0001.wav')];
      },
      { timeout: 5000 },
    )
    .toEqual([true, false]);
  expect((await library()).find((t) => t.file === 'nueva.wav')?.durationMs).toBe(100);
});

// The listing is kept between requests: each change that shows in it must make it anew.
const entryOf = async (file: string) => (await library()).find((t) => t.file === file);
const wavOf = (seconds: number) => encodeWav(new Int16Array(22_050 * seconds), 22_050);
/**
 * For a form, `json` is false and no content type is set, so that `fetch` writes the multipart one
 * with its boundary.
 */
const adminPost = (path: string, body: BodyInit, json = true) =>
  fetch(`${server.url}/api/admin${path}`, {
    method: 'POST',
    headers: { ...admin, ...(json ? { 'content-type': 'application/json' } : {}) },
    body,
  });

// Row order matters: t0002.wav leaves the playlist only because the row before put it there, and
// after the rename the id `aula` is gone.
it.each<[string, () => Promise<unknown>, string, object | undefined]>([
  [
    'an upload',
    async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(wavOf(2))]), 'subida.wav');
      return adminPost('/tracks', form, false);
    },
    'subida.wav',
    { durationMs: 2000, rooms: [] },
  ],
  [
    'a playlist that names it',
    () => adminPost('/rooms/aula/playlist', JSON.stringify({ playlist: ['t0002.wav'] })),
    't0002.wav',
    { rooms: ['aula'] },
  ],
  [
    'a playlist that no longer names it',
    () => adminPost('/rooms/aula/playlist', JSON.stringify({ playlist: ['t0003.wav'] })),
    't0002.wav',
    { rooms: [] },
  ],
  [
    'a room renamed',
    () => adminPost('/rooms/aula/rename', JSON.stringify({ id: 'sala nueva' })),
    't0003.wav',
    { rooms: ['sala nueva'] },
  ],
  [
    'the file written again by hand, longer',
    () => fs.writeFile(join(tracksDir(), 't0004.wav'), wavOf(3)),
    't0004.wav',
    { durationMs: 3000, bytes: wavOf(3).length },
  ],
  ['the file removed by hand', () => fs.rm(join(tracksDir(), 't0005.wav')), 't0005.wav', undefined],
])('the kept listing follows %s', async (_, change, file, expected) => {
  // Listed before the change, so that a listing is kept.
  await library();
  const answer = await change();
  // Changes made by hand give no Response; a refused request fails here rather than as a poll that
  // times out.
  if (answer instanceof Response) expect(answer.status).toBe(200);
  await expect
    .poll(async () => (await entryOf(file)) ?? 'none', { timeout: 5000 })
    .toEqual(expected === undefined ? 'none' : expect.objectContaining(expected));
});
