// Calibration by the microphone: while the room's pulse plays, this phone plays the pulse
// itself shifted from the room's timeline, hears both, and moves its manual correction for
// the current output by how late it sounds against the room. A second listening checks the
// result; only a checked figure is stored, and the microphone is let go before it is.

import type { OutputRoute } from '../../core/outputRoute';
import { CALIBRATION_LIMIT_MS } from '../../services/calibrationStore';
import type { ListenPlan, ListenRefusal } from '../../platform/nativeChannels';
import {
  measureTake,
  pulsePattern,
  pulseShifts,
  quietPosition,
  type Hearing,
  type HearingFailure,
  type PulsePattern,
  type Take,
} from './clickFinder';

/** Where the page cannot open the microphone at all, or the phone plays nothing to shift. */
export type EarRefusal = ListenRefusal;

/** The microphone open beside the playing pulse, on the same audio context. */
export interface EarSession {
  /** The playing pulse file, mono. */
  pulse: { rate: number; samples: Float32Array };
  /**
   * Plays this phone's own pulse shifted from the room's timeline as planned (the running
   * track muted meanwhile) and returns what the microphone heard.
   */
  take(plan: ListenPlan): Promise<Take>;
  /** Lets the microphone go and puts the room's timeline back on the speaker. */
  close(): Promise<void>;
}

export interface Ear {
  open(): Promise<EarSession | { refused: EarRefusal }>;
}

export interface MicCalibrationDeps {
  ear: Ear;
  pulseActive: () => boolean;
  getOutputRoute: () => Promise<OutputRoute>;
  store: {
    getOffset(route: OutputRoute): Promise<number>;
    setOffset(route: OutputRoute, offset: number): Promise<void>;
  };
  /** Shifts running playback by deltaMs (positive is earlier). */
  nudge: (deltaMs: number) => Promise<void>;
  /** The engine's clock, for the time from the tap to the stored value. */
  nowMs: () => number;
}

export type MicCalibrationFailure =
  | EarRefusal
  | HearingFailure
  | 'unknown_route'
  | 'out_of_range'
  | 'check_failed'
  /** The listening broke off (the track stopped, the capture ended). */
  | 'interrupted';

export type MicCalibrationResult =
  | {
      ok: true;
      route: OutputRoute;
      /** The stored correction. */
      manualMs: number;
      /** How far it moved. */
      movedMs: number;
      /** What the check still found (folded into the stored value). */
      checkMs: number;
      /** From the start to the stored value. */
      tookMs: number;
    }
  | { ok: false; reason: MicCalibrationFailure };

/**
 * What the first listening does not look at: the capture's first moments, while its delay may
 * still step (by 1024 frames within half a second, seen), and the phone's own track falling
 * quiet at the microphone once muted, as long as the largest round trip taken into account.
 * Later listenings hear the track muted from their start.
 */
export const FIRST_IGNORE_MS = 650;
/** The phone's last own clicks come back within this (the same largest round trip). */
const AFTER_MS = 650;
/** Time enough before the own clicks for a room click to fall in, beyond one period. */
const ROOM_ONLY_MARGIN_MS = 50;
/** Past a round trip once measured, for the last own click's onset and the rule's window. */
const ROUND_TRIP_MARGIN_MS = 120;

/** One listening's course, from the pulse's own rhythm and what earlier ones heard. */
export function takePlan(
  pattern: PulsePattern,
  shiftMs: number,
  earlier: { first: boolean; roomKnown: boolean; roundTripMs?: number; check?: boolean },
): ListenPlan {
  const period = pattern.periodMs;
  return {
    shiftMs,
    ignoreMs: earlier.first ? FIRST_IGNORE_MS : 0,
    // At least one room click before the phone's own begin, to know the room by, unless an
    // earlier listening heard where the room's clicks lie.
    roomOnlyMs: earlier.roomKnown ? 0 : Math.min(period, 1000) + ROOM_ONLY_MARGIN_MS,
    // Four own clicks to measure by; the check, which stores nothing unless it agrees, makes
    // do with three, to keep the tap to the stored value within ten seconds.
    ownMs: Math.min(3000, Math.max(1500, (earlier.check ? 3 : 4) * period)),
    afterMs:
      earlier.roundTripMs === undefined
        ? AFTER_MS
        : Math.min(AFTER_MS, earlier.roundTripMs + ROUND_TRIP_MARGIN_MS),
    quietMs: quietPosition(pattern),
    periodMs: period,
  };
}

/** A check that still finds more than this was no measurement to store. */
export const CHECK_AGREES_MS = 10;

/** Failures worth listening again for, with the other shift. */
const TRY_OTHER_SHIFT: readonly HearingFailure[] = ['overlap', 'own_not_heard'];

export async function calibrateByMic(deps: MicCalibrationDeps): Promise<MicCalibrationResult> {
  const began = deps.nowMs();
  if (!deps.pulseActive()) return { ok: false, reason: 'no_pulse' };
  const route = await deps.getOutputRoute().catch((): OutputRoute => 'unknown');
  if (route === 'unknown') return { ok: false, reason: 'unknown_route' };
  const opened = await deps.ear.open().catch(() => ({ refused: 'mic_refused' as const }));
  if ('refused' in opened) return { ok: false, reason: opened.refused };
  const session = opened;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await session.close().catch(() => undefined);
  };
  let moved = 0;
  try {
    const pattern = pulsePattern(session.pulse.samples, session.pulse.rate);
    if (!pattern) return { ok: false, reason: 'no_pulse' };
    const shifts = pulseShifts(pattern);
    // The correction the running sound carries: the stored one, and what was tried since.
    const old = await deps.store.getOffset(route);
    let first = true;
    let roomMs: number | undefined;
    let roundTripMs: number | undefined;
    const listen = async (shift: number, check = false): Promise<Hearing> => {
      const plan = takePlan(pattern, shift, {
        first,
        roomKnown: roomMs !== undefined,
        roundTripMs,
        check,
      });
      first = false;
      const take = await session.take(plan);
      const hearing = measureTake(take, pattern, { correctionMs: old + moved, roomMs });
      // A page that asks for it (a diagnosing rig) keeps what each listening heard.
      (globalThis as { __earTakes?: unknown[] }).__earTakes?.push({ plan, take, hearing });
      roomMs = hearing.roomMs ?? roomMs;
      if (hearing.ok) roundTripMs = hearing.roundTripMs;
      return hearing;
    };
    let heard = await listen(shifts[0]);
    if (!heard.ok && TRY_OTHER_SHIFT.includes(heard.reason)) heard = await listen(shifts[1]);
    if (!heard.ok) return { ok: false, reason: heard.reason };
    const target = old + heard.offsetMs;
    if (Math.abs(target) > CALIBRATION_LIMIT_MS) return { ok: false, reason: 'out_of_range' };
    // Tried on the running sound first; stored only once the check agrees.
    if (heard.offsetMs !== 0) {
      await deps.nudge(heard.offsetMs);
      moved = heard.offsetMs;
    }
    const check = await listen(shifts[0], true);
    await close();
    if (!check.ok || Math.abs(check.offsetMs) > CHECK_AGREES_MS) {
      if (moved !== 0) await deps.nudge(-moved).catch(() => undefined);
      moved = 0;
      return { ok: false, reason: check.ok ? 'check_failed' : check.reason };
    }
    const manualMs = Math.max(
      -CALIBRATION_LIMIT_MS,
      Math.min(CALIBRATION_LIMIT_MS, target + check.offsetMs),
    );
    if (manualMs !== old + moved) await deps.nudge(manualMs - old - moved).catch(() => undefined);
    moved = manualMs - old;
    await deps.store.setOffset(route, manualMs);
    return {
      ok: true,
      route,
      manualMs,
      movedMs: manualMs - old,
      checkMs: check.offsetMs,
      tookMs: Math.round(deps.nowMs() - began),
    };
  } catch {
    // A failed listening or nudge: the running sound goes back to the stored correction.
    if (moved !== 0) await deps.nudge(-moved).catch(() => undefined);
    return { ok: false, reason: 'interrupted' };
  } finally {
    await close();
  }
}
