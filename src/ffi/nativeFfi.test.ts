/*
 * Checks the wrappers that bindNative builds over one in-memory native host: what they send, how
 * they read answers, and which failures they let through. The host records calls from all channels
 * in one list, so order can be compared across wrappers. The last suite covers microphone frames,
 * which arrive as a stream and whose subscription itself starts and ends capture.
 */
import { describe, expect, it } from 'vitest';
import { NotImplementedError } from '../platform/channels';
import {
  DEVICE_INFO_CHANNEL,
  LOCAL_AUDIO_CHANNEL,
  MIC_CHANNEL,
  MIC_FRAMES_CHANNEL,
  OBOE_CHANNEL,
  type MethodChannelName,
  type MethodName,
} from '../platform/nativeChannels';
import { MemoryNativeHost } from '../platform/memoryNativeHost';
import { bindNative } from './nativeFfi';

/**
 * A fresh host per call, so recorded calls and scripted answers stay within one test.
 */
function setup() {
  const native = new MemoryNativeHost();
  return { native, ffi: bindNative(native.channels) };
}

describe('native wrappers', () => {
  it('call each method by its name with its argument names, in order across channels', async () => {
    const { native, ffi } = setup();
    const pcm = new Uint8Array([1, 2, 3]);
    await ffi.oboe.init();
    await ffi.localAudio.play('intro.crb', 1200, true);
    await ffi.oboe.schedulePlay(100_000, -15, 40);
    await ffi.oboe.nudge(-5);
    await ffi.oboe.pushVoicePcm(pcm);
    // This wrapper shares the OBOE channel with `ffi.oboe`, so its call is expected under that
    // channel below.
    await ffi.corimba.getOutputLatencyMs();
    // Both players have a `stop`; only the channel tells the two calls apart. Without a stop time
    // the arguments are an empty object.
    await ffi.localAudio.stop();
    await ffi.oboe.stop();
    await ffi.localAudio.cacheDir();
    await ffi.mic.hasPermission();
    await ffi.mic.requestPermission();
    await ffi.deviceInfo.get();
    await ffi.deviceInfo.getOutputRoute();
    // The argument names are the contract with the native side: renaming a key here means renaming
    // it there too.
    expect(native.calls).toEqual([
      { channel: OBOE_CHANNEL, method: 'init', args: {} },
      {
        channel: LOCAL_AUDIO_CHANNEL,
        method: 'play',
        args: { filename: 'intro.crb', seekMs: 1200, loop: true },
      },
      {
        channel: OBOE_CHANNEL,
        method: 'schedulePlay',
        args: { startAtServerMs: 100_000, ptpOffsetMs: -15, compensationMs: 40 },
      },
      { channel: OBOE_CHANNEL, method: 'nudge', args: { deltaMs: -5 } },
      { channel: OBOE_CHANNEL, method: 'pushVoicePcm', args: { pcmBytes: pcm } },
      { channel: OBOE_CHANNEL, method: 'getOutputLatencyMs', args: {} },
      { channel: LOCAL_AUDIO_CHANNEL, method: 'stop', args: {} },
      { channel: OBOE_CHANNEL, method: 'stop', args: {} },
      { channel: LOCAL_AUDIO_CHANNEL, method: 'cacheDir', args: {} },
      { channel: MIC_CHANNEL, method: 'hasPermission', args: {} },
      { channel: MIC_CHANNEL, method: 'requestPermission', args: {} },
      { channel: DEVICE_INFO_CHANNEL, method: 'get', args: {} },
      { channel: DEVICE_INFO_CHANNEL, method: 'getOutputRoute', args: {} },
    ]);
  });

  // Only a finite number from 0 up is a latency. Fractions are cut, not rounded, so 12.9 gives 12,
  // and 0 stays a real answer distinct from null. The text "40" is not converted.
  it.each([
    { answer: 40, result: 40 },
    { answer: 0, result: 0 },
    { answer: 12.9, result: 12 },
    { answer: -1, result: null },
    { answer: null, result: null },
    { answer: '40', result: null },
    { answer: Number.NaN, result: null },
    { answer: Number.POSITIVE_INFINITY, result: null },
    { answer: { ms: 40 }, result: null },
  ])('reads an output latency answer of $answer as $result', async ({ answer, result }) => {
    const { native, ffi } = setup();
    native.answer(OBOE_CHANNEL, 'getOutputLatencyMs', answer);
    expect(await ffi.corimba.getOutputLatencyMs()).toBe(result);
  });

  it.each([
    { answer: '/data/cache', dir: '/data/cache' },
    { answer: '', dir: '' },
    { answer: null, dir: '' },
    { answer: 5, dir: '' },
  ])('reads a cache directory answer of $answer as "$dir"', async ({ answer, dir }) => {
    const { native, ffi } = setup();
    native.answer(LOCAL_AUDIO_CHANNEL, 'cacheDir', answer);
    expect(await ffi.localAudio.cacheDir()).toBe(dir);
  });

  // Only the boolean true grants; truthy answers such as 1 or "true" count as refused.
  it.each([
    { answer: true, result: true },
    { answer: false, result: false },
    { answer: null, result: false },
    { answer: 'true', result: false },
    { answer: 1, result: false },
  ])('reads a permission answer of $answer as $result', async ({ answer, result }) => {
    const { native, ffi } = setup();
    native.answer(MIC_CHANNEL, 'hasPermission', answer);
    native.answer(MIC_CHANNEL, 'requestPermission', answer);
    expect([await ffi.mic.hasPermission(), await ffi.mic.requestPermission()]).toEqual([
      result,
      result,
    ]);
  });

  it('pass every failure but those of device info on to the caller', async () => {
    const { native, ffi } = setup();
    const error = new Error('engine gone');
    // Indexing the mapped type by its own keys gives a union with one tuple shape per channel, so
    // a row pairing a channel with another channel's method does not compile.
    type Failing = {
      [C in MethodChannelName]: [C, MethodName<C>, () => Promise<unknown>];
    }[MethodChannelName];
    const failing: Failing[] = [
      [OBOE_CHANNEL, 'init', () => ffi.oboe.init()],
      [OBOE_CHANNEL, 'schedulePlay', () => ffi.oboe.schedulePlay(1, 2, 3)],
      [OBOE_CHANNEL, 'stop', () => ffi.oboe.stop()],
      [OBOE_CHANNEL, 'nudge', () => ffi.oboe.nudge(1)],
      [OBOE_CHANNEL, 'pushVoicePcm', () => ffi.oboe.pushVoicePcm(new Uint8Array())],
      [OBOE_CHANNEL, 'getOutputLatencyMs', () => ffi.corimba.getOutputLatencyMs()],
      [LOCAL_AUDIO_CHANNEL, 'play', () => ffi.localAudio.play('a.crb', 0, false)],
      [LOCAL_AUDIO_CHANNEL, 'stop', () => ffi.localAudio.stop()],
      [LOCAL_AUDIO_CHANNEL, 'cacheDir', () => ffi.localAudio.cacheDir()],
      [MIC_CHANNEL, 'hasPermission', () => ffi.mic.hasPermission()],
      [MIC_CHANNEL, 'requestPermission', () => ffi.mic.requestPermission()],
    ];
    for (const [channel, method, call] of failing) {
      native.fail(channel, method, error);
      // `toBe` demands the same error object, so a wrapper that wrapped or copied it would fail.
      // The method name is passed as the message to show which row broke.
      await expect(call(), method).rejects.toBe(error);
    }
    // Device info is the exception: `get` turns the same failure into undefined.
    native.fail(DEVICE_INFO_CHANNEL, 'get', error);
    await expect(ffi.deviceInfo.get()).resolves.toBeUndefined();
  });

  it('makes the memory host refuse a method the native layer does not have', async () => {
    const { native } = setup();
    // Calls the host directly, because the typed wrappers do not offer this name. The refusal
    // matters to the other tests: a misspelt method fails there instead of passing unnoticed.
    await expect(native.channels.invokeMethod(OBOE_CHANNEL, 'playNow')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });
});

describe('MicCaptureFfi.frames', () => {
  it('captures only while subscribed and delivers byte frames in order', () => {
    const { native, ffi } = setup();
    const got: number[][] = [];
    // Sent before anyone subscribes, so it must be lost, not kept for the first listener.
    native.emitFrame(new Uint8Array([9]));
    const sub = ffi.mic.frames.subscribe((f) => got.push([...f]));
    expect(native.listening).toBe(1);
    native.emitFrame(new Uint8Array([1, 2]));
    native.emitFrame(new Uint8Array([3]));
    sub.unsubscribe();
    native.emitFrame(new Uint8Array([4]));
    expect({ got, listening: native.listening, calls: native.callNames() }).toEqual({
      got: [[1, 2], [3]],
      listening: 0,
      calls: ['mic_frames.listen', 'mic_frames.cancel'],
    });
  });

  it('delivers buffers and typed arrays as their bytes and skips anything else', () => {
    const { native, ffi } = setup();
    const got: number[][] = [];
    ffi.mic.frames.subscribe((f) => got.push([...f]));
    const emit = (event: unknown) => native.emitFrame(event as Uint8Array);
    emit(new Uint8Array([1, 2]).buffer);
    // Two 16-bit values become four bytes in the machine's byte order: on a little-endian one
    // 0x0201 gives 1, 2 and -1 gives 255, 255.
    emit(new Int16Array([0x0201, -1]));
    // A view on the middle of a larger buffer: only its own bytes 8 and 7 may arrive, not all
    // four.
    emit(new Uint8Array([9, 8, 7, 6]).subarray(1, 3));
    emit('frame');
    emit(null);
    // A plain array of numbers is neither a buffer nor a view, so it is skipped like the text and
    // the null.
    emit([1, 2]);
    expect(got).toEqual([
      [1, 2],
      [1, 2, 255, 255],
      [8, 7],
    ]);
  });

  it('reports a capture that cannot start or breaks as a stream error', () => {
    const { native, ffi } = setup();
    const errors: unknown[] = [];
    native.fail(MIC_FRAMES_CHANNEL, 'listen', new Error('denied'));
    ffi.mic.frames.subscribe({ error: (e: unknown) => errors.push(e) });
    // The first subscription has already ended with its error. Capture works again only for a new
    // one, which then breaks while running.
    native.restore(MIC_FRAMES_CHANNEL, 'listen');
    ffi.mic.frames.subscribe({ error: (e: unknown) => errors.push(e) });
    native.emitMicError(new Error('unplugged'));
    // No subscription was ended by hand, so a count of 0 shows that the error itself released the
    // listener.
    expect({ errors: errors.map(String), listening: native.listening }).toEqual({
      errors: ['Error: denied', 'Error: unplugged'],
      listening: 0,
    });
  });
});
