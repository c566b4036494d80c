/*
 * Runs holdScreenOn and primeScreenKeeper against a faked Wake Lock API and, where that is absent
 * or refuses, against spies on media playback. Both functions look the API up when called, so a
 * test installs its fake first. The keep-awake video and the holding flag live in the module and
 * outlast a test, which is why a test that takes a hold also ends it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdScreenOn, primeScreenKeeper } from './screen';

function installWakeLock() {
  const sentinels: { release: ReturnType<typeof vi.fn> }[] = [];
  const request = vi.fn(async () => {
    const s = { release: vi.fn(async () => undefined) };
    sentinels.push(s);
    return s;
  });
  // Configurable, or the delete in afterEach would fail and the fake would reach the tests that
  // need the API missing.
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, sentinels };
}

/**
 * The own property shadows the document's real state; dispatch is synchronous, so listeners have
 * run by the time this returns.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'wakeLock');
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('holdScreenOn', () => {
  it('holds the lock, takes it again when the page returns, and releases it at the end', async () => {
    const { request, sentinels } = installWakeLock();
    const stop = holdScreenOn();
    await vi.waitFor(() => expect(sentinels).toHaveLength(1));
    setVisibility('hidden');
    expect(request).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    // The wait also lets the grant's callback store the second sentinel, which stop() needs in
    // order to release it at once.
    await vi.waitFor(() => expect(sentinels).toHaveLength(2));
    stop();
    expect(sentinels[1]!.release).toHaveBeenCalled();
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('releases a lock granted after the frame was left', async () => {
    const { sentinels } = installWakeLock();
    const stop = holdScreenOn();
    // Stopped before the grant's callback runs: no sentinel is stored yet, so the callback itself
    // must release the late lock.
    stop();
    await vi.waitFor(() => expect(sentinels[0]?.release).toHaveBeenCalled());
  });

  it('refused, keeps the screen on with the looping video instead', async () => {
    const { play } = watchVideo();
    Object.defineProperty(navigator, 'wakeLock', {
      value: { request: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) },
      configurable: true,
    });
    const stop = holdScreenOn();
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    stop();
  });
});

function watchVideo() {
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
  const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
  const video = () => document.querySelector<HTMLVideoElement>('video[data-keep-awake]');
  return { play, pause, video };
}

describe('without the Wake Lock API', () => {
  it('plays a muted inline looping video while held, again on return, and stops it on release', () => {
    const { play, pause, video } = watchVideo();
    const stop = holdScreenOn();
    const v = video();
    expect(v).not.toBeNull();
    expect({ muted: v!.muted, loop: v!.loop, inline: v!.playsInline }).toEqual({
      muted: true,
      loop: true,
      inline: true,
    });
    expect(v!.querySelectorAll('source')).toHaveLength(2);
    expect(play).toHaveBeenCalledTimes(1);
    setVisibility('hidden');
    setVisibility('visible');
    // One play from the hold and one from the return make 2; going hidden adds none.
    expect(play).toHaveBeenCalledTimes(2);
    stop();
    expect(pause).toHaveBeenCalled();
    setVisibility('visible');
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('the join tap starts the video inside the tap and stops it when no room holds it', async () => {
    const { play, pause } = watchVideo();
    primeScreenKeeper();
    expect(play).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(pause).toHaveBeenCalledTimes(1));

    pause.mockClear();
    primeScreenKeeper();
    const stop = holdScreenOn();
    // Priming pauses two promise steps after play() settles; these two turns let that check run
    // and find the new hold.
    await Promise.resolve();
    await Promise.resolve();
    expect(pause).not.toHaveBeenCalled();
    stop();
  });

  it('with the API, the join tap leaves the video alone', () => {
    const { play } = watchVideo();
    installWakeLock();
    primeScreenKeeper();
    expect(play).not.toHaveBeenCalled();
  });
});
