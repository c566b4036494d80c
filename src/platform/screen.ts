// The browser's screen controls: portrait lock, keeping the screen on, and what the page
// itself says (the address it was served from, whether it is secure, the room an invitation
// link names). Every one of them is best effort.

import { KEEP_AWAKE_MP4, KEEP_AWAKE_WEBM } from './keepAwakeVideo';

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

/** The page may use the microphone, the file store, the wake lock and a service worker. */
export function pageIsSecure(): boolean {
  return globalThis.isSecureContext === true;
}

/** The page was served over https, so it may open only https and wss addresses. */
export function pageIsHttps(): boolean {
  return globalThis.location?.protocol === 'https:';
}

/** The query parameter of an invitation link that names the room to preselect. */
export const INVITE_ROOM_PARAM = 'sala';

/** The room named by an invitation link (…/?sala=<room id>), if the page was opened by one. */
export function invitedRoom(): string | undefined {
  const search = globalThis.location?.search ?? '';
  const room = new URLSearchParams(search).get(INVITE_ROOM_PARAM);
  return room === null || room === '' ? undefined : room;
}

/** How long after the page's load the app-shell worker is registered. */
export const APP_SHELL_WORKER_DELAY_MS = 3000;

/**
 * The app-shell worker, only where a browser accepts one: a secure page. A page reached
 * through a certificate the phone does not trust is refused the worker anyway; the page
 * then simply runs without offline start.
 */
export function registerAppShellWorker(scriptUrl: string): void {
  if (!pageIsSecure() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch(() => undefined);
  };
  // The worker's install fetches the whole shell again; a while after the page has loaded,
  // that no longer competes with the room list on a slow link.
  const later = () => setTimeout(register, APP_SHELL_WORKER_DELAY_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

interface Sentinel {
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * The standard stand-in where the Wake Lock API is missing (an http page) or refused: a
 * muted, inline, looping video keeps a phone's screen on while it plays. A browser lets a
 * page start it from a tap, so the join tap primes it (see primeScreenKeeper); after that
 * the room frame may start and stop it at will.
 */
class KeepAwakeVideo {
  private video: HTMLVideoElement | undefined;

  element(): HTMLVideoElement {
    if (this.video) return this.video;
    const video = document.createElement('video');
    video.muted = true;
    video.defaultMuted = true;
    video.loop = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    video.setAttribute('aria-hidden', 'true');
    video.dataset.keepAwake = '';
    video.disablePictureInPicture = true;
    for (const [src, type] of [
      [KEEP_AWAKE_WEBM, 'video/webm'],
      [KEEP_AWAKE_MP4, 'video/mp4'],
    ] as const) {
      const source = document.createElement('source');
      source.src = src;
      source.type = type;
      video.append(source);
    }
    // On the page (a browser may not count a detached video as playing), but out of sight.
    Object.assign(video.style, {
      position: 'fixed',
      left: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      opacity: '0.01',
      pointerEvents: 'none',
      zIndex: '-1',
    });
    document.body.append(video);
    this.video = video;
    return video;
  }

  /** Resolves true once it plays; false when the browser will not (an older one may not say). */
  play(): Promise<boolean> {
    try {
      return Promise.resolve(this.element().play()).then(
        () => true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  }

  pause(): void {
    this.video?.pause();
  }
}

const keepAwakeVideo = new KeepAwakeVideo();

function wakeLockApi(): WakeLockApi | undefined {
  return (navigator as { wakeLock?: WakeLockApi }).wakeLock;
}

/**
 * Run from the join tap: where there is no Wake Lock API, plays and stops the stand-in
 * video inside the tap, so that the room frame may start it later without one.
 */
export function primeScreenKeeper(): void {
  if (wakeLockApi()) return;
  void keepAwakeVideo.play().then(() => {
    if (!holding) keepAwakeVideo.pause();
  });
}

let holding = false;

/**
 * Keeps the screen on until the returned function is called: with the Wake Lock API, else
 * (missing or refused) with the stand-in video. The browser drops the lock, and pauses the
 * video, whenever the page is hidden, so both are taken again each time the page comes back.
 */
export function holdScreenOn(): () => void {
  const api = wakeLockApi();
  let released = false;
  let sentinel: Sentinel | undefined;
  let fallback = api === undefined;
  holding = true;

  const acquire = () => {
    if (released || document.visibilityState !== 'visible') return;
    if (fallback) return void keepAwakeVideo.play();
    api!.request('screen').then(
      (s) => {
        if (released) void s.release().catch(() => undefined);
        else sentinel = s;
      },
      () => {
        // Refused (a power saver, a policy): the video does the same work.
        fallback = true;
        acquire();
      },
    );
  };
  const onVisibility = () => acquire();

  document.addEventListener('visibilitychange', onVisibility);
  acquire();
  return () => {
    released = true;
    holding = false;
    document.removeEventListener('visibilitychange', onVisibility);
    void sentinel?.release().catch(() => undefined);
    sentinel = undefined;
    keepAwakeVideo.pause();
  };
}
