/*
 * Pins down how AudioCache names, orders, downloads and stores tracks, with in-memory files and
 * scripted HTTP answers in place of a network. `setup` wires the fakes to one cache, and each test
 * replaces `http.answer` or a file method to steer the outcome. The request list and the file map
 * then show what the cache really did. Cases about overlapping calls hold the answer back through
 * a `release` function, and the timeout cases run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_AUDIO_CHANNEL } from '../platform/nativeChannels';
import { LocalAudioFfi } from '../ffi/localAudioFfi';
import { MemoryNativeHost } from '../platform/memoryNativeHost';
import type { FileStore } from '../platform/files';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../platform/http';
import { FakeHttpClient } from '../platform/fakeHttpClient';
import { AudioCache, DOWNLOAD_IDLE_LIMIT_MS } from './audioCache';

/**
 * File store over a Map keyed by full path. An empty file exists with length 0, whereas length and
 * readAll throw for a missing one; the cache has to tell these apart.
 */
class MapFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  async exists(path: string) {
    return this.files.has(path);
  }
  async length(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`no file ${path}`);
    return f.length;
  }
  async writeAll(path: string, bytes: Uint8Array) {
    // Stores a copy, so a later change to the caller's array can't reach the file.
    this.files.set(path, bytes.slice());
  }
  async readAll(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`no file ${path}`);
    return f;
  }
}

function response(status: number, body: number[] = []): HttpResponse {
  return { status, contentType: null, body: new Uint8Array(body), text: () => '' };
}

/**
 * Notes each request before answering it, so failed downloads count as well. `answer` is looked up
 * at call time and can be swapped between two calls.
 */
class ScriptedHttp implements HttpClient {
  readonly requests: { url: string; options?: HttpGetOptions }[] = [];
  answer: (url: string) => Promise<HttpResponse> = async () => response(200, [1, 2, 3]);
  get(url: string, options?: HttpGetOptions) {
    this.requests.push({ url, options });
    return this.answer(url);
  }
}

function setup(cacheDir: unknown = '/cache') {
  const native = new MemoryNativeHost();
  native.answer(LOCAL_AUDIO_CHANNEL, 'cacheDir', cacheDir);
  const files = new MapFiles();
  const http = new ScriptedHttp();
  const cache = new AudioCache({ files, http, localAudio: new LocalAudioFfi(native.channels) });
  return { native, files, http, cache };
}

// Restores real time even after a failed test; left-over fake timers would stall the cases that
// wait on setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('AudioCache pure rules', () => {
  // What follows the last dot is replaced: "mix.final.wav" keeps "mix.final". A leading dot counts
  // too, so ".hidden" shrinks to ".crb", and a name without a dot just gains the ending.
  it.each([
    ['intro.mp3', 'intro.crb'],
    ['mix.final.wav', 'mix.final.crb'],
    ['track', 'track.crb'],
    ['.hidden', '.crb'],
    ['ends.', 'ends.crb'],
    ['Song.MP3', 'Song.crb'],
  ])('localName(%s) is %s', (file, name) => {
    expect(AudioCache.localName(file)).toBe(name);
  });

  it('builds the download address with the name as one encoded path segment', () => {
    expect(AudioCache.audioUrl('192.168.1.5:3000', 'my song #2?.mp3')).toBe(
      'http://192.168.1.5:3000/api/audio/my%20song%20%232%3F.mp3',
    );
    // An address that brings its own scheme keeps it, and its trailing slash isn't doubled.
    expect(AudioCache.audioUrl('https://aula.example/', 'a.mp3')).toBe(
      'https://aula.example/api/audio/a.mp3',
    );
  });

  const five = ['A', 'B', 'C', 'D', 'E'];
  // The order is the current track, the next, the previous, then the rest as listed: index 2 of
  // five gives C, D, B, then A and E. An index outside the list is clamped to its nearest end, so
  // 7 acts as 4 and -3 as 0. Repeated names are kept.
  it.each([
    { files: [], index: 0, order: [] },
    { files: ['A'], index: 5, order: ['A'] },
    { files: ['A'], index: -1, order: ['A'] },
    { files: five, index: 2, order: ['C', 'D', 'B', 'A', 'E'] },
    { files: five, index: 0, order: ['A', 'B', 'C', 'D', 'E'] },
    { files: five, index: 4, order: ['E', 'D', 'A', 'B', 'C'] },
    { files: five, index: 7, order: ['E', 'D', 'A', 'B', 'C'] },
    { files: five, index: -3, order: ['A', 'B', 'C', 'D', 'E'] },
    { files: ['A', 'B', 'A'], index: 1, order: ['B', 'A', 'A'] },
  ])('prefetchOrder($files, $index) is $order', ({ files, index, order }) => {
    expect(AudioCache.prefetchOrder(files, index)).toEqual(order);
  });
});

describe('AudioCache.ensureCached', () => {
  it('downloads a missing file once into the cache directory and writes the body as sent', async () => {
    const { files, http, cache } = setup();
    http.answer = async () => response(200, [7, 8, 9]);
    expect(await cache.ensureCached('10.0.0.2:3000', 'intro.mp3')).toBe('intro.crb');
    expect(await cache.ensureCached('10.0.0.2:3000', 'intro.mp3')).toBe('intro.crb');
    // Two calls, one request: the second finds the file with content. The idle limit is written
    // out as a number, so changing the constant shows up here.
    expect(http.requests).toEqual([
      {
        url: 'http://10.0.0.2:3000/api/audio/intro.mp3',
        options: { idleTimeoutMs: 30_000, onProgress: expect.any(Function) },
      },
    ]);
    expect([...files.files]).toEqual([['/cache/intro.crb', new Uint8Array([7, 8, 9])]]);
  });

  it('downloads again over an empty file but never over a file with content', async () => {
    const { files, http, cache } = setup();
    // A zero-length file counts as missing, a single byte as cached.
    files.files.set('/cache/empty.crb', new Uint8Array());
    files.files.set('/cache/one.crb', new Uint8Array([0]));
    await cache.ensureCached('h', 'empty.mp3');
    await cache.ensureCached('h', 'one.mp3');
    expect(http.requests.map((r) => r.url)).toEqual(['http://h/api/audio/empty.mp3']);
    expect(files.files.get('/cache/empty.crb')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('serves song.wav from a cached song.mp3 without a request', async () => {
    const { http, cache } = setup();
    await cache.ensureCached('h', 'song.mp3');
    // Both names map to song.crb, so whichever is downloaded first serves the other.
    expect(await cache.ensureCached('h', 'song.wav')).toBe('song.crb');
    expect(http.requests).toHaveLength(1);
  });

  it('uses "" for a cache directory the native side does not give', async () => {
    // null gets past the default parameter, which applies to undefined alone.
    const { files, cache } = setup(null);
    await cache.ensureCached('h', 'a.mp3');
    expect([...files.files.keys()]).toEqual(['/a.crb']);
  });

  it.each([404, 500, 204, 301])('fails on status %i and writes nothing', async (status) => {
    const { files, http, cache } = setup();
    // The body isn't empty, so the refusal has to come from the status, even for 204.
    http.answer = async () => response(status, [1]);
    await expect(cache.ensureCached('h', 'intro.mp3')).rejects.toThrow(
      new Error(`descarga falló (${status}) intro.mp3`),
    );
    expect(files.files.size).toBe(0);
  });

  it('passes network and storage failures on, and a later call tries again', async () => {
    const { files, http, cache } = setup();
    http.answer = () => Promise.reject(new Error('ECONNREFUSED'));
    await expect(cache.ensureCached('h', 'a.mp3')).rejects.toThrow('ECONNREFUSED');
    http.answer = async () => response(200, [5]);
    // Replaces the method on this instance alone; the download succeeds and storing it fails.
    files.writeAll = () => Promise.reject(new Error('disk full'));
    await expect(cache.ensureCached('h', 'a.mp3')).rejects.toThrow('disk full');
    // The second request proves that the first failure wasn't remembered as a download still under
    // way.
    expect({ requests: http.requests.length, files: files.files.size }).toEqual({
      requests: 2,
      files: 0,
    });
  });

  it.each(['../x.mp3', 'sub/x.mp3', '/abs.mp3', '..\\x.mp3', 'a\\b.mp3'])(
    'refuses %s without requesting or writing anything',
    async (file) => {
      const { files, http, native, cache } = setup();
      await expect(cache.ensureCached('h', file)).rejects.toThrow(/nombre de archivo no válido/);
      // No native call either: the name is checked before the cache directory is even asked for.
      expect({ requests: http.requests, files: files.files.size, native: native.calls }).toEqual({
        requests: [],
        files: 0,
        native: [],
      });
    },
  );

  it('joins overlapping calls for one cache file into one download', async () => {
    const { files, http, cache } = setup();
    let release!: (r: HttpResponse) => void;
    // `release` is assigned when the request is made, not when ensureCached is called, so the test
    // must wait for the request before calling it.
    http.answer = () => new Promise((resolve) => (release = resolve));
    // a.ogg joins as well, since downloads are shared by cache name and not by the requested file.
    const calls = [
      cache.ensureCached('h', 'a.mp3'),
      cache.ensureCached('h', 'a.mp3'),
      cache.ensureCached('h', 'a.ogg'),
    ];
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    release(response(200, [4, 2]));
    expect(await Promise.all(calls)).toEqual(['a.crb', 'a.crb', 'a.crb']);
    expect(files.files.get('/cache/a.crb')).toEqual(new Uint8Array([4, 2]));
    // With the download over, this call is answered from the stored file.
    await cache.ensureCached('h', 'a.mp3');
    expect(http.requests).toHaveLength(1);
  });

  it('tells every caller of a download its bytes, also one that joined it late', async () => {
    const { http, cache } = setup();
    let release!: (r: HttpResponse) => void;
    http.answer = () => new Promise((resolve) => (release = resolve));
    const first: number[][] = [];
    const joined: number[][] = [];
    // A missing total is recorded as -1 to keep the pairs numeric.
    const call = cache.ensureCached('h', 'a.mp3', (r, t) => first.push([r, t ?? -1]));
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    const onProgress = http.requests[0]!.options!.onProgress!;
    // Reported before the second caller joins, so it must be absent from `joined`: earlier
    // progress isn't replayed.
    onProgress(100, 300);
    const late = cache.ensureCached('h', 'a.mp3', (r, t) => joined.push([r, t ?? -1]));
    // The late call asks the native side for the cache directory before it joins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    onProgress(300, 300);
    release(response(200, [1]));
    await Promise.all([call, late]);
    expect({ first, joined }).toEqual({
      first: [
        [100, 300],
        [300, 300],
      ],
      joined: [[300, 300]],
    });
    // Cached: nothing to tell.
    const again: number[] = [];
    await cache.ensureCached('h', 'a.mp3', (r) => again.push(r));
    expect(again).toEqual([]);
  });

  it('fails every joined call with a shared failure, then downloads afresh', async () => {
    const { http, cache } = setup();
    let release!: (r: HttpResponse) => void;
    http.answer = () => new Promise((resolve) => (release = resolve));
    const calls = [cache.ensureCached('h', 'a.mp3'), cache.ensureCached('h', 'a.mp3')];
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    release(response(503));
    // allSettled waits for both calls, where Promise.all would stop at the first rejection.
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    http.answer = async () => response(200, [1]);
    expect(await cache.ensureCached('h', 'a.mp3')).toBe('a.crb');
    // One request shared by the two failed calls and one for the retry.
    expect(http.requests).toHaveLength(2);
  });

  it('fails a download that makes no progress for 30 s and leaves the cache as it was', async () => {
    vi.useFakeTimers();
    const native = new MemoryNativeHost();
    const files = new MapFiles();
    // The answer would take an hour of fake time, far beyond the 30 s limit.
    const http = new FakeHttpClient(() => ({ status: 200, body: 'x', delayMs: 3_600_000 }));
    const cache = new AudioCache({ files, http, localAudio: new LocalAudioFfi(native.channels) });
    let outcome: unknown = 'pending';
    // Not awaited, because the promise can't settle until the clock is advanced below. The second
    // handler keeps the error for inspection and prevents an unhandled rejection.
    cache.ensureCached('h', 'slow.mp3').then(
      () => (outcome = 'done'),
      (e: unknown) => (outcome = e),
    );
    // Stops one millisecond short of the limit, so the next step pins the exact moment of failure.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_LIMIT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(String(outcome)).toBe('Error: descarga falló (sin progreso en 30 s) slow.mp3');
    expect(files.files.size).toBe(0);
  });

  it('clears its timer when the answer comes in time', async () => {
    // Fake timers must be on before the call, since getTimerCount sees just the timers set under
    // them.
    vi.useFakeTimers();
    const { cache } = setup();
    await cache.ensureCached('h', 'a.mp3');
    expect(vi.getTimerCount()).toBe(0);
  });
});
