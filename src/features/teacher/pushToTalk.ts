import type { Observable, Subscription } from 'rxjs';

// The talk button's rules: hold to talk, a short tap keeps the microphone open a moment
// longer waiting for a second tap, and a double tap locks it open (hands-free) until the
// next press. Everything runs on the one event loop; flags guard re-entry.

/** A press this long or longer is a hold. */
export const HOLD_MS = 250;
/** A second press within this time of a short tap's release is a double tap. */
export const DOUBLE_TAP_MS = 300;
/** How long a short tap keeps the microphone open after its release. */
export const TAP_STOP_DELAY_MS = 300;
/** The longest the warm-up keeps the microphone open while it waits for a first frame. */
export const WARM_UP_MS = 1000;

export interface PushToTalkDeps {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Cold: subscribing starts capture, unsubscribing stops it. */
  frames(): Observable<Uint8Array>;
  /** Sends one frame unchanged; dropped while no socket is connected. */
  sendBinary(frame: Uint8Array): void;
  /** Local time in milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushToTalkLook {
  talking: boolean;
  handsFree: boolean;
}

export class PushToTalk {
  private capture: Subscription | undefined;
  private talking = false;
  private handsFree = false;
  private starting = false;
  private pointerDown = false;
  private lastDownAt: number | undefined;
  private lastTapUpAt: number | undefined;
  private stopTimer: unknown;
  private ignoreNextUp = false;
  private shown = true;
  private warmedUp = false;
  private endWarmUp: (() => void) | undefined;
  private look: PushToTalkLook = { talking: false, handsFree: false };
  private readonly listeners = new Set<() => void>();

  private onPermissionDenied: () => void = () => undefined;

  constructor(private readonly deps: PushToTalkDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getLook = (): PushToTalkLook => this.look;

  onPointerDown(): void {
    this.pointerDown = true;
    if (this.handsFree) {
      // This press ends hands-free; its release must not count as a tap.
      this.ignoreNextUp = true;
      this.stopMic();
      return;
    }
    this.cancelStopTimer();
    const now = this.deps.now();
    const doubleTap = this.lastTapUpAt !== undefined && now - this.lastTapUpAt < DOUBLE_TAP_MS;
    this.lastDownAt = now;
    void this.startMic().catch(() => undefined);
    if (doubleTap) {
      this.lastTapUpAt = undefined;
      this.handsFree = true;
      this.publish();
    }
  }

  onPointerUp(): void {
    this.pointerDown = false;
    if (this.ignoreNextUp) {
      this.ignoreNextUp = false;
      return;
    }
    if (this.handsFree) return;
    const now = this.deps.now();
    if (this.lastDownAt !== undefined && now - this.lastDownAt >= HOLD_MS) {
      this.stopMic();
      return;
    }
    this.lastTapUpAt = now;
    this.stopTimer = this.deps.setTimeout(() => {
      this.stopTimer = undefined;
      if (!this.handsFree) this.stopMic();
    }, TAP_STOP_DELAY_MS);
  }

  onPointerCancel(): void {
    this.pointerDown = false;
    this.ignoreNextUp = false;
    if (!this.handsFree) this.stopMic();
  }

  /** Not awaited by the press: the answer may come after the finger is lifted. */
  async startMic(): Promise<void> {
    if (this.capture || this.starting) return;
    this.starting = true;
    try {
      const granted = (await this.deps.hasPermission()) || (await this.deps.requestPermission());
      if (!granted) {
        if (this.shown) this.onPermissionDenied();
        this.starting = false;
        return;
      }
      // Capture only if someone still wants it once the answer is in.
      if ((this.pointerDown || this.handsFree) && this.shown && !this.capture) {
        this.capture = this.deps.frames().subscribe({
          next: (frame) => this.deps.sendBinary(frame),
          // A capture error costs nothing more than the frames it loses.
          error: () => undefined,
        });
        this.talking = true;
        this.publish();
      }
      this.starting = false;
    } catch (error) {
      this.starting = false;
      throw error;
    }
  }

  stopMic(): void {
    this.cancelStopTimer();
    this.lastTapUpAt = undefined;
    this.starting = false;
    this.capture?.unsubscribe();
    this.capture = undefined;
    this.talking = false;
    this.handsFree = false;
    this.publish();
  }

  /**
   * Opens the microphone once, for a moment, sending nothing. A browser's first capture can
   * hold its frames back for most of a second shortly after the device opens (WebKit does),
   * and the room's phones drop such a late burst to keep the voice's delay short: without
   * this, the first hold would lose its start. Ends at the first frame, or after WARM_UP_MS;
   * a refused microphone ends it too (the first press asks again).
   */
  warmUp(): void {
    if (this.warmedUp) return;
    this.warmedUp = true;
    let ended = false;
    let timer: unknown;
    // Assigned after the subscribe: a frame could come during it.
    let capture: Subscription | undefined = undefined;
    const end = () => {
      ended = true;
      this.endWarmUp = undefined;
      this.deps.clearTimeout(timer);
      capture?.unsubscribe();
    };
    this.endWarmUp = end;
    capture = this.deps.frames().subscribe({ next: end, error: end });
    if (ended) capture.unsubscribe();
    else timer = this.deps.setTimeout(end, WARM_UP_MS);
  }

  /** The panel is on screen (again); onPermissionDenied tells the user while it is. */
  attach(onPermissionDenied: () => void): void {
    this.onPermissionDenied = onPermissionDenied;
    this.shown = true;
  }

  /** The panel went away: no timer and no capture outlive it. */
  detach(): void {
    this.endWarmUp?.();
    this.shown = false;
    this.pointerDown = false;
    this.ignoreNextUp = false;
    this.stopMic();
  }

  private cancelStopTimer(): void {
    if (this.stopTimer === undefined) return;
    this.deps.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
  }

  private publish(): void {
    if (this.look.talking === this.talking && this.look.handsFree === this.handsFree) return;
    this.look = { talking: this.talking, handsFree: this.handsFree };
    for (const listener of this.listeners) listener();
  }
}
