// More of what a hostile phone or a careless upload on the classroom network can try, each
// with the outcome the room needs: tracks whose headers lie, connections that never finish,
// floods of lines and joins. Everything runs against the real server on loopback; other
// loopback addresses (127.0.0.x) stand for other phones.

import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildClientMessage } from '../src/services/protocol/build';
import {
  PASSWORD,
  TOKEN,
  makeDataDir,
  sleep,
  startTestServer,
  teacher,
  type TestServer,
} from './testing';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A WAV file: a header as given, then `bytes` bytes of silence. */
export function wavFile(opts: {
  rate: number;
  bytes: number;
  bits?: number;
  channels?: number;
  format?: number;
}): Buffer {
  const { rate, bytes, bits = 8, channels = 1, format = 1 } = opts;
  const out = Buffer.alloc(44 + bytes, bits === 8 ? 0x80 : 0);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + bytes, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(format, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE((rate * channels * bits) / 8, 28);
  out.writeUInt16LE((channels * bits) / 8, 32);
  out.writeUInt16LE(bits, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(bytes, 40);
  return out;
}

// MPEG-1 layer III, 128 kbit/s, 44.1 kHz, mono: 417-byte frames of 1152 samples.
const MP3_FRAME_BYTES = 417;
const MP3_FRAME_HEADER = [0xff, 0xfb, 0x90, 0xc4];

/**
 * An MP3 of `frames` silent frames; with `claimFrames`, a first frame whose length header
 * says that many frames (what an edited header says).
 */
export function mp3File(frames: number, claimFrames?: number, header = MP3_FRAME_HEADER): Buffer {
  const all = Buffer.alloc(MP3_FRAME_BYTES * (frames + (claimFrames === undefined ? 0 : 1)));
  for (let at = 0; at < all.length; at += MP3_FRAME_BYTES) all.set(header, at);
  if (claimFrames !== undefined) {
    // The length header sits after the side information (17 bytes for mono).
    all.write('Xing', 21, 'ascii');
    // Frame count and byte count present.
    all.writeUInt32BE(3, 25);
    all.writeUInt32BE(claimFrames, 29);
    all.writeUInt32BE(all.length, 33);
  }
  return all;
}

const upload = (srv: TestServer, name: string, data: Buffer) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), name);
  return fetch(`${srv.url}/api/admin/tracks`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: form,
  });
};

describe('a track whose header lies about its length', () => {
  // 2.5 MB at one sample a second: its header says 28.9 days.
  const ONE_HERTZ = wavFile({ rate: 1, bytes: 2_500_000 });
  // 2^31 - 1 frames of 1152 samples: 649 days.
  const EDITED_MP3 = mp3File(40, 2 ** 31 - 1);

  it('is uploaded as a track of unreadable length', async () => {
    const dir = await makeDataDir({ 'click.wav': 500 }, [{ id: 'aula', playlist: [] }]);
    server = await startTestServer(dir);
    const res = await upload(server, 'larga.mp3', EDITED_MP3);
    const body = (await res.json()) as { files?: { durationMs: unknown }[] };
    expect({ status: res.status, durationMs: body.files?.[0]?.durationMs }).toEqual({
      status: 200,
      durationMs: null,
    });
  });

  it.each(['all', 'one'] as const)(
    'counts as unreadable at start: with repeat %s one play order, and a restart does not spin',
    async (repeat) => {
      const dir = await makeDataDir({ 'click.wav': 500 }, [
        { id: 'aula', teacherPassword: PASSWORD, playlist: ['larga.wav', 'larga.mp3'] },
      ]);
      await writeFile(join(dir, 'tracks', 'larga.wav'), ONE_HERTZ);
      await writeFile(join(dir, 'tracks', 'larga.mp3'), EDITED_MP3);
      server = await startTestServer(dir);
      const warned = server.logs.filter((l) => l.includes('larga'));
      const profe = await teacher(server, 'aula');
      profe.send(buildClientMessage({ type: 'playlist_repeat', roomId: 'aula', mode: repeat }));
      profe.send(buildClientMessage({ type: 'playlist_play', roomId: 'aula', atIndex: 0 }));
      await sleep(1000);
      const plays = profe.all('synchronized_play').length;
      profe.close();
      await server.stop();

      // The kept state names a playing track; the next start must not go round it.
      server = await startTestServer(dir);
      await sleep(300);
      const kept = join(dir, 'playback.json');
      const before = (await stat(kept)).mtimeMs;
      await sleep(700);
      expect({
        warned,
        plays,
        rewrittenAfterStart: (await stat(kept)).mtimeMs !== before,
      }).toEqual({
        warned: [
          'track larga.wav: length unreadable, it plays until a teacher moves on',
          'track larga.mp3: length unreadable, it plays until a teacher moves on',
        ],
        plays: 1,
        rewrittenAfterStart: false,
      });
    },
  );
});
