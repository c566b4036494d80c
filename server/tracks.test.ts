/*
 * Runs one server over a folder of real encoded tones and one file that is not audio. For each
 * format it compares the length TrackLibrary reads with the tone's, then downloads the file whole
 * and in part over HTTP. The unreadable file must still reach a joining student's playlist. The
 * tests share the server and only read from it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrackLibrary } from './tracks';
import {
  joinRoom,
  makeDataDir,
  startTestServer,
  writeEncodedTrack,
  type TestServer,
} from './testing';

// One tone of 1.5 s in every format a phone may be given, made by the system's encoders.
const FORMATS = [
  { file: 'tono.wav', type: 'audio/wav' },
  { file: 'tono.mp3', type: 'audio/mpeg' },
  { file: 'tono.m4a', type: 'audio/mp4' },
  { file: 'tono.ogg', type: 'audio/ogg' },
  { file: 'tono.opus', type: 'audio/ogg' },
  { file: 'tono.flac', type: 'audio/flac' },
];
const TONE_MS = 1500;

let server: TestServer;

beforeAll(async () => {
  // Both rooms name roto.mp3, so the single warning expected below also shows that it is logged
  // per file, not per room.
  const dir = await makeDataDir({ 'click.wav': 500 }, [
    { id: 'aula', playlist: [...FORMATS.map((f) => f.file), 'roto.mp3'] },
    { id: 'otra', playlist: ['roto.mp3'] },
  ]);
  for (const { file } of FORMATS) await writeEncodedTrack(join(dir, 'tracks', file), TONE_MS);
  // The tracks must be in place before the server starts, since the length warning is logged at
  // start.
  await writeFile(join(dir, 'tracks', 'roto.mp3'), 'no es audio');
  server = await startTestServer(dir);
});
// This close also deletes the data folder.
afterAll(() => server.close());

describe('tracks of every common format', () => {
  it.each(FORMATS)('$file: its length, its type, the whole file and any byte range', async (f) => {
    const library = new TrackLibrary(join(server.dataDir, 'tracks'));
    // An undefined length counts as 0, which is 1500 ms off and fails; 1381 to 1619 ms passes.
    const ms = await library.durationMs(f.file);
    // Encoders pad the last frame, so a compressed file may run a little long.
    expect({ file: f.file, near: Math.abs((ms ?? 0) - TONE_MS) < 120 }).toEqual({
      file: f.file,
      near: true,
    });

    // Compression is offered on purpose: the audio must come back unencoded, with its length and
    // byte ranges counted on the file itself.
    const whole = await fetch(`${server.url}/api/audio/${f.file}`, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe(f.type);
    expect(whole.headers.get('content-encoding')).toBeNull();
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(Number(whole.headers.get('content-length'))).toBe(bytes.length);

    // The WAV has 44 + 33075 * 2 = 66194 bytes, so its range starts at 22064 and the answer reads
    // bytes 22064-66193/66194.
    const from = Math.floor(bytes.length / 3);
    const part = await fetch(`${server.url}/api/audio/${f.file}`, {
      headers: { range: `bytes=${from}-` },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(
      `bytes ${from}-${bytes.length - 1}/${bytes.length}`,
    );
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(from));
  });

  it('offers a track whose length cannot be read, with one warning at start', async () => {
    const library = new TrackLibrary(join(server.dataDir, 'tracks'));
    expect(await library.durationMs('roto.mp3')).toBeUndefined();
    expect(server.logs.filter((l) => l.includes('roto.mp3'))).toEqual([
      'track roto.mp3: length unreadable, it plays until a teacher moves on',
    ]);
    const { client, answer } = await joinRoom(server, 'aula', 'Ana');
    const tracks = (answer.playlist as { tracks: { file: string }[] }).tracks;
    expect(tracks.map((t) => t.file)).toContain('roto.mp3');
    client.close();
  });
});
