// The browser's screen controls: portrait lock, keeping the screen on, and the address the
// client was served from. Every one of them is best effort.

interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

/**
 * Asks for portrait (upright and upside down). Not awaited: most browsers allow the lock
 * only for an installed app or in full screen, and the manifest's portrait orientation
 * covers the installed case anyway.
 */
export function requestPortraitLock(): void {
  try {
    const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)
      ?.orientation;
    void orientation?.lock?.('portrait').catch(() => undefined);
  } catch {
    // No orientation API: nothing to lock.
  }
}

/** The origin that served this client: the default server address. */
export function servedOrigin(): string {
  return globalThis.location?.origin ?? '';
}

interface Sentinel {
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * Keeps the screen on until the returned function is called. The browser drops the lock
 * whenever the page is hidden, so it is asked for again each time the page comes back.
 */
export function holdScreenOn(): () => void {
  const api = (navigator as { wakeLock?: WakeLockApi }).wakeLock;
  if (!api) return () => undefined;
  let released = false;
  let sentinel: Sentinel | undefined;

  const acquire = () => {
    if (released || document.visibilityState !== 'visible') return;
    api.request('screen').then(
      (s) => {
        if (released) void s.release().catch(() => undefined);
        else sentinel = s;
      },
      () => undefined,
    );
  };
  const onVisibility = () => acquire();

  document.addEventListener('visibilitychange', onVisibility);
  acquire();
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', onVisibility);
    void sentinel?.release().catch(() => undefined);
    sentinel = undefined;
  };
}
