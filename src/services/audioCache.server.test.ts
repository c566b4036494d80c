/*
 * Downloads tracks with awkward names from a running test server through AudioCache and the real
 * HTTP client, while the file store and the native side stay in memory. The cached bytes are
 * compared with a direct fetch of the same track.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir, startTestServer, type TestServer } from '../../server/testing';
import { LOCAL_AUDIO_CHANNEL } from '../platform/nativeChannels';
import { LocalAudioFfi } from '../ffi/localAudioFfi';
import { MemoryNativeHost } from '../platform/memoryNativeHost';
import { createBrowserHttp } from '../platform/browserHttp';
import { MemoryFileStore } from '../platform/memoryFileStore';
import { AudioCache } from './audioCache';

// Names a teacher may well give a track, each a character that means something in a URL.
const NAMES = ['Tema #1.wav', '¿Listos?.wav', '100%.wav', 'canción ñ.wav', 'a+b.wav'];

let server: TestServer;

beforeAll(async () => {
  // Each track a different length, so a mix-up between two of them shows.
  const tracks = Object.fromEntries(NAMES.map((name, i) => [name, 100 * (i + 1)]));
  server = await startTestServer(await makeDataDir(tracks, [{ id: 'sala', playlist: NAMES }]));
});

// The server stays undefined if beforeAll fails, hence the optional call.
afterAll(() => server?.close());

describe('AudioCache against the room server', () => {
  it.each(NAMES.map((name, i) => ({ name, i })))(
    'caches $name byte for byte',
    async ({ name, i }) => {
      // A new host and store for each name, so no earlier download can answer for this one.
      const native = new MemoryNativeHost();
      native.answer(LOCAL_AUDIO_CHANNEL, 'cacheDir', '/tracks');
      const files = new MemoryFileStore();
      const cache = new AudioCache({
        files,
        http: createBrowserHttp(),
        localAudio: new LocalAudioFfi(native.channels),
      });
      const host = server.url.replace(/^http:\/\//, '');
      const local = await cache.ensureCached(host, name);
      expect(local).toBe(AudioCache.localName(name));
      // Encoding matters here: a bare "#" would cut the address off as a fragment.
      const served = new Uint8Array(
        await (await fetch(`${server.url}/api/audio/${encodeURIComponent(name)}`)).arrayBuffer(),
      );
      const cached = await files.readAll(`/tracks/${local}`);
      // 8 kHz, 16-bit mono after a 44-byte header.
      expect({ name, bytes: cached.byteLength }).toEqual({ name, bytes: 44 + 1600 * (i + 1) });
      // Equal lengths alone would miss altered samples, so the contents are compared too.
      expect(cached).toEqual(served);
    },
  );
});
