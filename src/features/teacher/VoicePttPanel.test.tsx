/*
 * Drives the talk button with synthetic pointer events on a fake clock and checks what the user
 * sees, which frames are sent and whether the microphone is open. An in-memory native host stands
 * in for the device: a test scripts its permission answers, emits frames through it and reads its
 * call log. The panel reaches that host through the microphone wrapper in `deps`, while sent
 * frames land in `sent`. The setup mounts a fresh panel before each test, and time moves only when
 * a test awaits `wait`, so the cases can sit exactly on either side of a limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MIC_CHANNEL, MIC_FRAMES_CHANNEL } from '../../platform/nativeChannels';
import { MemoryNativeHost } from '../../platform/memoryNativeHost';
import { MicCaptureFfi } from '../../ffi/micCaptureFfi';
import type { PushToTalkDeps } from './pushToTalk';
import { VoicePttPanelView } from './VoicePttPanel';

let native: MemoryNativeHost;
let sent: Uint8Array[];
let deps: PushToTalkDeps;

beforeEach(() => {
  vi.useFakeTimers();
  native = new MemoryNativeHost();
  sent = [];
  const mic = new MicCaptureFfi(native.channels);
  deps = {
    hasPermission: () => mic.hasPermission(),
    requestPermission: () => mic.requestPermission(),
    frames: () => mic.frames,
    // Stores the reference itself, which lets a test prove that a frame was passed on without
    // copying.
    sendBinary: (frame) => void sent.push(frame),
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // No warm-up here, so a capture in these tests comes from a press and `listens()` starts at 0.
  render(<VoicePttPanelView deps={deps} />);
});
afterEach(() => {
  // Unmount while the fake clock is still in place: detaching clears a pending stop timer, and
  // that handle belongs to the fake timers.
  cleanup();
  vi.useRealTimers();
});

const talkButton = () => screen.getByTestId('talk-button');
const press = (pointerId = 1) => fireEvent.pointerDown(talkButton(), { button: 0, pointerId });
const release = (pointerId = 1) => fireEvent.pointerUp(talkButton(), { button: 0, pointerId });
/**
 * The async form also lets promises settle between timers, so `wait(0)` is enough for a permission
 * answer to arrive and capture to start; `act` flushes the resulting render.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const label = () => talkButton().textContent;
/**
 * Counts every start since the test began, whereas `native.listening` tells whether capture is
 * open now. Together they reveal a needless restart.
 */
const listens = () => native.callsTo(MIC_FRAMES_CHANNEL, 'listen').length;

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the return; the `!` tells
  // the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('VoicePttPanelView', () => {
  it('shows its header, the idle button and the help text', () => {
    expect(screen.getByText('Hablar a la sala')).toBeInTheDocument();
    expect(label()).toBe('Mantené para hablar');
    expect(
      screen.getByText(
        'Mantené para hablar, o doble tap para dejar el micrófono abierto (manos libres). Usá audífonos para evitar eco.',
      ),
    ).toBeInTheDocument();
  });

  it('a hold talks while held, sends every frame unchanged, and stops at release (250 ms)', async () => {
    press();
    await wait(0);
    expect(label()).toBe('Hablando…');
    expect(native.listening).toBe(1);
    // Nothing is laid over the red while it is held.
    expect(getComputedStyle(talkButton()).backgroundColor).toBe('rgb(192, 57, 43)');
    expect(talkButton().querySelector('.MuiTouchRipple-root')).toBeNull();
    const frame = new Uint8Array([1, 2, 3, 4]);
    native.emitFrame(frame);
    expect(sent).toEqual([frame]);
    expect(sent[0]).toBe(frame);
    // Exactly the hold limit: 250 >= 250 stops the microphone within the release itself, so no
    // wait is needed before the checks.
    await wait(250);
    release();
    expect(native.listening).toBe(0);
    expect(label()).toBe('Mantené para hablar');
    native.emitFrame(frame);
    expect(sent).toHaveLength(1);
  });

  it('a 249 ms press keeps the microphone open 300 ms after release, then stops', async () => {
    press();
    // One millisecond under the hold limit makes this a tap, so the release only starts the 300 ms
    // stop timer: still open at 299, closed at 300.
    await wait(249);
    release();
    expect(native.listening).toBe(1);
    await wait(299);
    expect(native.listening).toBe(1);
    await wait(1);
    expect(native.listening).toBe(0);
    expect(label()).toBe('Mantené para hablar');
  });

  it('a second press 299 ms after a tap locks hands-free; any press then ends it', async () => {
    press();
    await wait(100);
    release();
    // The release was at 100 ms and this press comes at 399, a gap of 299 < 300. It also cancels
    // the stop timer due at 400, so the first capture carries on and `listens()` stays at 1.
    await wait(299);
    press();
    await wait(0);
    expect(label()).toBe('Manos libres · tocá para cortar');
    expect(talkButton()).toHaveAttribute('data-hands-free', 'true');
    release();
    await wait(5000);
    expect(native.listening).toBe(1);
    expect(listens()).toBe(1);
    // A cancel leaves hands-free alone.
    fireEvent.pointerCancel(talkButton(), { pointerId: 1 });
    expect(native.listening).toBe(1);
    press();
    expect(label()).toBe('Mantené para hablar');
    expect(native.listening).toBe(0);
    // This release belongs to the press that ended hands-free and is swallowed; the wait after it
    // shows that nothing restarts.
    release();
    await wait(1000);
    expect(native.listening).toBe(0);
    expect(listens()).toBe(1);
  });

  it('a second press 300 ms after a tap is an ordinary new press', async () => {
    press();
    await wait(100);
    release();
    // The stop timer fires at 400 ms and forgets the tap, so the press that follows has no earlier
    // tap to pair with.
    await wait(300);
    expect(native.listening).toBe(0);
    press();
    await wait(0);
    expect(label()).toBe('Hablando…');
    await wait(250);
    release();
    expect(native.listening).toBe(0);
  });

  it('a cancel while talking stops the microphone', async () => {
    press();
    await wait(0);
    fireEvent.pointerCancel(talkButton(), { pointerId: 1 });
    expect(native.listening).toBe(0);
    expect(label()).toBe('Mantené para hablar');
  });

  it('a finger lifted before the permission answer starts no capture, even if granted', async () => {
    const answer = deferred<boolean>();
    native.answer(MIC_CHANNEL, 'hasPermission', false);
    native.answer(MIC_CHANNEL, 'requestPermission', () => answer.promise);
    press();
    // Past the hold limit, so the release stops at once. When the answer comes, neither a held
    // finger nor hands-free wants the microphone, and the start ends without subscribing.
    await wait(300);
    release();
    answer.resolve(true);
    await wait(1000);
    expect(listens()).toBe(0);
    expect(label()).toBe('Mantené para hablar');
  });

  it('a second press while the first start waits starts nothing new; the waiting start captures', async () => {
    const answer = deferred<boolean>();
    native.answer(MIC_CHANNEL, 'hasPermission', () => answer.promise);
    press(1);
    await wait(50);
    // No release came before it, so it is no double tap, and the start still in progress turns a
    // second one away.
    press(2);
    await wait(50);
    expect(native.callsTo(MIC_CHANNEL, 'hasPermission')).toHaveLength(1);
    answer.resolve(true);
    await wait(0);
    expect(listens()).toBe(1);
    expect(label()).toBe('Hablando…');
  });

  it('a refused permission shows the snack bar for 4 s, and the next press asks again', async () => {
    native.answer(MIC_CHANNEL, 'hasPermission', false);
    native.answer(MIC_CHANNEL, 'requestPermission', false);
    press();
    await wait(0);
    release();
    expect(screen.getByText('Necesito permiso de micrófono para hablar a la sala')).toBeVisible();
    expect(listens()).toBe(0);
    const snack = () => screen.queryByText('Necesito permiso de micrófono para hablar a la sala');
    // The release above was a tap, so its stop runs at 300 ms in this span; the message must
    // outlast it.
    await wait(3999);
    expect(snack()).not.toBeNull();
    await wait(1); // the four seconds are up: the snack bar leaves
    await wait(500); // its exit transition
    expect(snack()).toBeNull();
    native.answer(MIC_CHANNEL, 'hasPermission', true);
    press();
    await wait(0);
    expect(native.callsTo(MIC_CHANNEL, 'hasPermission')).toHaveLength(2);
    expect(native.listening).toBe(1);
  });

  it('a failing permission query leaves the panel idle and ready', async () => {
    native.fail(MIC_CHANNEL, 'hasPermission');
    press();
    await wait(0);
    release();
    // Outlasts the tap's 300 ms stop and double-tap window, so the next press is an ordinary one.
    await wait(400);
    expect(label()).toBe('Mantené para hablar');
    native.restore(MIC_CHANNEL, 'hasPermission');
    press();
    await wait(0);
    expect(native.listening).toBe(1);
  });

  it('a capture error is ignored: the button keeps talking until released', async () => {
    press();
    await wait(0);
    // An error ends the stream, but the talking state is cleared only by a stop, hence the
    // unchanged label.
    native.emitMicError(new Error('device gone'));
    expect(label()).toBe('Hablando…');
    await wait(300);
    release();
    expect(label()).toBe('Mantené para hablar');
  });

  it('removing the panel ends capture and the pending stop', async () => {
    press();
    await wait(100);
    release();
    cleanup();
    expect(native.listening).toBe(0);
    // Well past the 300 ms the tap's stop would have taken; a single cancel shows that it did not
    // run a second stop on the capture.
    await wait(1000);
    expect(native.callsTo(MIC_FRAMES_CHANNEL, 'cancel')).toHaveLength(1);
  });
});

describe("the warm-up of the registry's panel", () => {
  beforeEach(() => {
    // The outer setup has already mounted a panel without warm-up; left there, it would give two
    // talk buttons and the single-element query would throw.
    cleanup();
    render(<VoicePttPanelView deps={deps} warmUp />);
  });

  it('opens the microphone once when shown, sends nothing, and closes it at the first frame', async () => {
    await wait(0);
    expect(native.listening).toBe(1);
    native.emitFrame(new Uint8Array([1, 2]));
    expect(native.listening).toBe(0);
    expect(sent).toEqual([]);
    // A hold then talks as ever, and the warm-up does not come back.
    press();
    await wait(300);
    native.emitFrame(new Uint8Array([3]));
    release();
    expect(sent).toEqual([new Uint8Array([3])]);
    // One start for the warm-up and one for the hold.
    expect(listens()).toBe(2);
  });

  it('gives up after 1 s without a frame, and ends with the panel', async () => {
    await wait(999);
    expect(native.listening).toBe(1);
    await wait(1);
    expect(native.listening).toBe(0);
    cleanup();
    // A new mount builds its own push-to-talk state, so it warms up again; here it is removed
    // before a frame or the one-second limit can end it.
    render(<VoicePttPanelView deps={deps} warmUp />);
    await wait(0);
    cleanup();
    expect(native.listening).toBe(0);
  });
});
