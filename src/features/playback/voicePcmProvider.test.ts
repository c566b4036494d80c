import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { webSocketServiceProvider } from '../../core/di';
import { createRegistry } from '../../core/registry';
import { OBOE_CHANNEL } from '../../platform/nativeChannels';
import { MemoryNativeHost } from '../../platform/memoryNativeHost';
import { createMemoryPlatform } from '../../platform/memoryPlatform';
import { MemorySockets } from '../../platform/memorySocket';
import { voicePcmProvider, voicePlayback } from './voicePcmProvider';

/**
 * A promise settled from outside. The `!` declarations hold because the Promise constructor runs
 * its executor at once, so both functions are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * Waits for a timer, by which time the promise callbacks already queued have run, including the
 * step from one frame to the next.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('voicePlayback', () => {
  it('plays frames one at a time in arrival order; a failure costs only its frame', async () => {
    const frames = new Subject<Uint8Array>();
    const calls: { frame: Uint8Array; done: ReturnType<typeof deferred> }[] = [];
    const failures: unknown[] = [];
    let emitted = 0;
    voicePlayback(
      frames,
      (frame) => {
        const done = deferred();
        calls.push({ frame, done });
        return done.promise;
      },
      (e) => failures.push(e),
    ).subscribe(() => emitted++);

    const [a, b, c] = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];
    frames.next(a);
    frames.next(b);
    frames.next(c);
    await tick();
    // All three frames have arrived, but b and c wait inside `concatMap` until the call for a
    // settles.
    expect(calls.map((x) => x.frame)).toEqual([a]);
    const boom = new Error('engine');
    calls[0]!.done.reject(boom);
    await tick();
    expect(calls.map((x) => x.frame)).toEqual([a, b]);
    // `toEqual` compares bytes only; `toBe` shows that the very same array is handed on, not a
    // copy.
    expect(calls[1]!.frame).toBe(b);
    calls[1]!.done.resolve();
    await tick();
    expect(calls.map((x) => x.frame)).toEqual([a, b, c]);
    expect(failures).toEqual([boom]);
    expect(emitted).toBe(0);
  });

  it('a call that throws at once is a failure like any other', async () => {
    const frames = new Subject<Uint8Array>();
    const played: number[] = [];
    const failures: unknown[] = [];
    voicePlayback(
      frames,
      (frame) => {
        // Thrown before any promise exists. `defer` turns it into an error of the inner stream,
        // where `catchError` handles it as it would a rejection.
        if (frame[0] === 1) throw new Error('sync');
        played.push(frame[0]!);
        return Promise.resolve();
      },
      (e) => failures.push(e),
    ).subscribe();
    frames.next(new Uint8Array([1]));
    frames.next(new Uint8Array([2]));
    await tick();
    expect(played).toEqual([2]);
    expect(failures).toHaveLength(1);
  });
});

describe('voicePcmProvider', () => {
  it('hands each received binary message to the engine in order, past a failing one', async () => {
    const sockets = new MemorySockets();
    const platform = createMemoryPlatform({ openSocket: sockets.factory });
    const native = new MemoryNativeHost(platform.channels);
    const registry = createRegistry(platform);
    expect(registry.read(voicePcmProvider)).toEqual({ status: 'loading' });
    registry.read(webSocketServiceProvider).connect('127.0.0.1:3000');
    await tick();
    let calls = 0;
    // Only the second call fails, yet the host records three calls, so frame 3 was still sent
    // after the failure.
    native.answer(OBOE_CHANNEL, 'pushVoicePcm', () => {
      if (++calls === 2) throw new Error('engine busy');
      return null;
    });
    for (const b of [1, 2, 3]) sockets.last.receiveBinary(new Uint8Array([b]));
    await tick();
    expect(native.callsTo(OBOE_CHANNEL, 'pushVoicePcm').map((c) => c.args.pcmBytes)).toEqual([
      new Uint8Array([1]),
      new Uint8Array([2]),
      new Uint8Array([3]),
    ]);
    // Still loading after three frames, one of them failed: neither a success nor a failure comes
    // out of the stream.
    expect(registry.read(voicePcmProvider)).toEqual({ status: 'loading' });
    registry.dispose();
  });
});
