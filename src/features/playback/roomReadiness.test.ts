/*
 * Drives the readiness logic with hand-made playlist messages and checks its reports, values,
 * downloads, log lines and progress. The module variables are the fake world around it: a test
 * sets the answers, host, cached state or undecodable names, calls start(), then adds messages to
 * the stream. Time is faked, so download delays are exact. Reports and values share one log, which
 * makes their relative order visible.
 */
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../core/broadcast';
import type { JsonObject, JsonValue } from '../../core/json';
import { MemoryNativeHost } from '../../platform/memoryNativeHost';
import { LOCAL_AUDIO_CHANNEL } from '../../platform/nativeChannels';
import { LocalAudioFfi } from '../../ffi/localAudioFfi';
import { FakeHttpClient, type FakeAnswer } from '../../platform/fakeHttpClient';
import { MemoryFileStore } from '../../platform/memoryFileStore';
import { AudioCache } from '../../services/audioCache';
import type { PlaylistMessage, Readiness } from '../../services/protocol/messages';
import { received } from '../../testing/serverMessages';
import { roomReadiness, type PrefetchProgress } from './roomReadiness';

const HOST = '127.0.0.1:8080';
const url = (file: string) => `http://${HOST}/api/audio/${file}`;

let http: FakeHttpClient;
let stream: Broadcast<PlaylistMessage>;
let last: PlaylistMessage | undefined;
let host: string | undefined;
/** Reports sent and values seen, in the order they happened. */
let log: string[];
let subscription: Subscription | undefined;

/**
 * A string stands for a track with that file name; other values go in as they are, so a test can
 * put malformed tracks in the list. The extra fields sit beside the tracks, as currentIndex does.
 */
function playlist(files: (string | JsonValue)[], extra: JsonObject = {}): PlaylistMessage {
  const tracks = files.map((f) => (typeof f === 'string' ? { file: f } : f));
  return received('playlist_state', { roomId: 'r1', playlist: { tracks, ...extra } });
}

/**
 * Routes are keyed by bare file name, since the common URL prefix is cut off first. A file without
 * a route downloads fine with the body "x".
 */
function answers(routes: Record<string, FakeAnswer>): void {
  http.respond((u) => routes[u.slice(url('').length)] ?? { body: 'x' });
}

/** Cached local names this phone cannot decode. */
let undecodable: Set<string>;
let remoteLog: string[];
let progress: (PrefetchProgress | undefined)[];

/**
 * Call it after setting `last`, because the cached state is read as soon as the subscription
 * starts. The other variables are read through closures and can still change afterwards.
 */
function start(): void {
  const native = new MemoryNativeHost();
  const localAudio = new LocalAudioFfi(native.channels);
  native.answer(LOCAL_AUDIO_CHANNEL, 'checkDecodable', ({ filename }: { filename: string }) => {
    // The set is matched against the cache's local name, so b.ogg is made undecodable by adding
    // b.crb.
    if (undecodable.has(filename)) throw new Error('EncodingError: Unable to decode audio data');
    return null;
  });
  const cache = new AudioCache({ files: new MemoryFileStore(), http, localAudio });
  subscription = roomReadiness({
    lastPlaylistState: () => last,
    playlistStateStream: stream.stream,
    host: () => host,
    send: (message) => log.push(`sent ${String(message.state)} ${JSON.stringify(message)}`),
    cache,
    checkDecodable: (name) => localAudio.checkDecodable(name),
    log: (line) => remoteLog.push(line),
    progress: (p) => progress.push(p),
    ended: () => false,
  }).subscribe((r: Readiness) => log.push(`value ${r}`));
}

const reports = () => log.filter((l) => l.startsWith('sent')).map((l) => l.split(' ')[1]);
const values = () => log.filter((l) => l.startsWith('value')).map((l) => l.split(' ')[1]);
const downloads = () => http.requests.map((u) => u.slice(url('').length));
/**
 * Advancing by zero runs queued promise steps and timers that are already due, which is enough for
 * a pass whose downloads have no delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeHttpClient();
  answers({});
  stream = new Broadcast();
  last = undefined;
  host = HOST;
  log = [];
  undecodable = new Set();
  remoteLog = [];
  progress = [];
});

afterEach(() => {
  subscription?.unsubscribe();
  vi.useRealTimers();
});

describe('room readiness', () => {
  it('starts red with one report, sent before the value is seen, exactly two keys', () => {
    start();
    // The room is told before observers are, so nobody sees a state on the phone that has not yet
    // been handed to the send function.
    expect(log).toEqual(['sent red {"type":"client_status","state":"red"}', 'value red']);
  });

  it('a fresh playlist: yellow, then green after the last file, current track first', async () => {
    answers({ 'b.mp3': { body: 'x', delayMs: 100 } });
    start();
    stream.add(playlist(['a.mp3', 'b.mp3', 'c.mp3', 'd.mp3'], { currentIndex: 1 }));
    // Only b.mp3 is slow, and being the current track it goes first, so at 99 ms the pass still
    // hangs on its first file. One millisecond later the other three follow without delay.
    await vi.advanceTimersByTimeAsync(99);
    expect(values()).toEqual(['red', 'yellow']);
    await vi.advanceTimersByTimeAsync(1);
    // With index 1 the order is the current track, the one after it, then the rest in list order.
    expect(downloads()).toEqual(['b.mp3', 'c.mp3', 'a.mp3', 'd.mp3']);
    expect(reports()).toEqual(['red', 'yellow', 'green']);
    expect(values()).toEqual(['red', 'yellow', 'green']);
  });

  it('the same files again after green: no report, no download, whatever else changed', async () => {
    start();
    stream.add(playlist(['a.mp3', 'b.mp3'], { currentIndex: 0, mode: 'stopped' }));
    await settle();
    // Only the file names are compared with the settled pass, so a new index, mode or pulse leads
    // to no second pass.
    stream.add(playlist(['a.mp3', 'b.mp3'], { currentIndex: 1, mode: 'playing', pulse: true }));
    await settle();
    expect(reports()).toEqual(['red', 'yellow', 'green']);
    expect(downloads()).toEqual(['a.mp3', 'b.mp3']);
  });

  it('the same files after an empty playlist made it red: a new pass, from the cache', async () => {
    start();
    stream.add(playlist(['a.mp3']));
    // The empty list also clears the settled files. Without that the third message would count as
    // already done and the state would stay red.
    stream.add(playlist([]));
    stream.add(playlist(['a.mp3']));
    await settle();
    expect(reports()).toEqual(['red', 'yellow', 'green', 'red', 'yellow', 'green']);
    expect(downloads()).toEqual(['a.mp3']);
  });

  it('a failed download is handled: the pass goes on and ends green', async () => {
    answers({ 'gone.mp3': { status: 404 }, 'broken.mp3': { error: new Error('reset') } });
    start();
    stream.add(playlist(['gone.mp3', 'broken.mp3', 'ok.mp3']));
    await settle();
    expect(downloads()).toEqual(['gone.mp3', 'broken.mp3', 'ok.mp3']);
    // A failed download yields no local name, so the decode check is skipped and nothing counts as
    // undecodable; with no undecodable file the pass ends green.
    expect(values()).toEqual(['red', 'yellow', 'green']);
  });

  it('a file that does not decode here: logged by name, and the pass ends not ready', async () => {
    undecodable.add('b.crb');
    start();
    stream.add(playlist(['a.mp3', 'b.ogg', 'c.mp3']));
    await settle();
    // The red comes at the end of the pass and not at b.ogg: c.mp3 is still fetched and checked
    // first.
    expect(values()).toEqual(['red', 'yellow', 'red']);
    expect(remoteLog).toEqual([
      'decode failed file=b.ogg: Error: EncodingError: Unable to decode audio data',
    ]);
    // The outcome stands for the same files; another playlist is checked afresh.
    stream.add(playlist(['a.mp3', 'b.ogg', 'c.mp3'], { currentIndex: 2 }));
    await settle();
    expect(reports()).toEqual(['red', 'yellow', 'red']);
    stream.add(playlist(['a.mp3', 'c.mp3']));
    await settle();
    // The list without b.ogg differs from the settled one, so a new pass runs. Its two files are
    // cached and decode, which gives green with no further download.
    expect(reports()).toEqual(['red', 'yellow', 'red', 'yellow', 'green']);
    expect(downloads()).toEqual(['a.mp3', 'b.ogg', 'c.mp3']);
  });

  it('tells files handled of all and the bytes of the current one, then no pass', async () => {
    answers({ 'a.mp3': { body: 'abcd' }, 'b.mp3': { status: 404 } });
    start();
    stream.add(playlist(['a.mp3', 'b.mp3']));
    await settle();
    // Each file opens with a zero entry of unknown length. For a.mp3 the 4 of 4 bytes are step 100
    // and are told. The 404 reports 0 of 0 bytes, which is step 0 and differs from the initial −1,
    // so it is told too. The final undefined marks the end of the pass.
    expect(progress).toEqual([
      { filesDone: 0, filesTotal: 2, bytesReceived: 0, bytesTotal: undefined },
      { filesDone: 0, filesTotal: 2, bytesReceived: 4, bytesTotal: 4 },
      { filesDone: 1, filesTotal: 2, bytesReceived: 0, bytesTotal: undefined },
      { filesDone: 1, filesTotal: 2, bytesReceived: 0, bytesTotal: 0 },
      undefined,
    ]);
  });

  it.each([
    ['no tracks', received('playlist_state', { playlist: {} })],
    ['tracks not a list', received('playlist_state', { playlist: { tracks: 'a.mp3' } })],
    ['playlist not an object', received('playlist_state', { playlist: 'a.mp3' })],
    ['no text file', playlist([{ file: 3 }, 7, null, ['a.mp3'], { name: 'a.mp3' }])],
  ] as [string, PlaylistMessage][])(
    '%s: red, reported only on a change',
    async (_name, message) => {
      start();
      stream.add(playlist(['a.mp3']));
      stream.add(message);
      // The second copy gives red again, which equals the last emitted state and is dropped, so
      // the reports end with a single red.
      stream.add(message);
      await settle();
      expect(reports()).toEqual(['red', 'yellow', 'green', 'red']);
    },
  );

  it('without a server address: red and nothing fetched', async () => {
    host = undefined;
    start();
    stream.add(playlist(['a.mp3']));
    await settle();
    // The pass is refused with red, but the start was red already, so no second report goes out.
    expect(reports()).toEqual(['red']);
    expect(downloads()).toEqual([]);
  });

  it.each([
    ['a text', '2'],
    ['a fraction', 2.5],
    ['null', null],
  ] as [string, JsonValue][])(
    'a currentIndex that is %s counts as 0',
    async (_name, currentIndex) => {
      start();
      stream.add(playlist(['a.mp3', 'b.mp3', 'c.mp3'], { currentIndex }));
      await settle();
      // Had the text "2" been taken as an index, c.mp3 would come first; list order shows that 0
      // was used.
      expect(downloads()).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
    },
  );

  it('follows a message that arrives while the pass over the cached state runs', async () => {
    last = playlist(['old1.mp3', 'old2.mp3']);
    answers({ 'old1.mp3': { body: 'x', delayMs: 500 } });
    start();
    await vi.advanceTimersByTimeAsync(100);
    // Both messages arrive at 100 ms, while old1.mp3 downloads until 500 ms. They wait in the
    // queue, and the later one does not replace the earlier: new.mp3 gets its own pass with its
    // own yellow and green.
    stream.add(playlist(['new.mp3']));
    stream.add(playlist(['newer.mp3']));
    await vi.advanceTimersByTimeAsync(399);
    // Passes never overlap: nothing of the new playlists before the first pass ends.
    expect(downloads()).toEqual(['old1.mp3']);
    await vi.advanceTimersByTimeAsync(1);
    expect(downloads()).toEqual(['old1.mp3', 'old2.mp3', 'new.mp3', 'newer.mp3']);
    expect(reports()).toEqual(['red', 'yellow', 'green', 'yellow', 'green', 'yellow', 'green']);
  });
});
