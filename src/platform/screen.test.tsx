import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdScreenOn } from './screen';

function installWakeLock() {
  const sentinels: { release: ReturnType<typeof vi.fn> }[] = [];
  const request = vi.fn(async () => {
    const s = { release: vi.fn(async () => undefined) };
    sentinels.push(s);
    return s;
  });
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, sentinels };
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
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
    await vi.waitFor(() => expect(sentinels).toHaveLength(2));
    stop();
    expect(sentinels[1]!.release).toHaveBeenCalled();
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('releases a lock granted after the frame was left', async () => {
    const { sentinels } = installWakeLock();
    const stop = holdScreenOn();
    stop();
    await vi.waitFor(() => expect(sentinels[0]?.release).toHaveBeenCalled());
  });

  it('does nothing without the API', () => {
    expect(() => holdScreenOn()()).not.toThrow();
  });
});
