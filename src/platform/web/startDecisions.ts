// When and where a scheduled track starts, and whether a start already set is moved: decided
// from the speaker mapping, the track's target and the time alone, so that every rule can be
// driven from a test's clock. The player carries the answers out on its nodes.

import { DRIFT_RATE_ONLY_BELOW_MS, DRIFT_REALIGN_ABOVE_MS } from './driftController';
import {
  expectedPositionMs,
  planStart,
  positionErrorMs,
  wrapPosition,
  type PlaybackTarget,
} from './playbackPlan';
import type { SpeakerMapping } from './speakerMapping';

/** While the mapping is not ready, a start asks again this often. */
export const MAPPING_RETRY_MS = 40;
/** A start further away than this waits, so the mapping is fresh when the source is set. */
export const RECHECK_BEFORE_MS = 250;
/** A waiting start wakes this much inside the recheck window, never just outside it. */
export const RECHECK_MARGIN_MS = 50;
/** A repeated order this close to the running source's timeline changes nothing. */
export const SAME_TIMELINE_MS = 2;
/**
 * Until this close to its first sound (context seconds) a set source is checked against the
 * speaker relation again: a move of the relation seen only after the source was set would
 * otherwise stay in the sound until the drift control has seen it persist.
 */
export const REPLAN_UNTIL_S = 0.02;
/** A step is taken once three pairs show it, so a set start is checked this often. */
export const REPLAN_EVERY_MS = 5;
/** A start this close (s) to where the relation now puts it stays as it is. */
export const REPLAN_MIN_S = 0.0003;
/**
 * For this long after a fresh start begins to render (context seconds) its placement is still
 * open: a move of the relation found then came too late for the source to be set again unheard
 * (a step is seen only a few pairs after it, and the last moments before the sound are beyond
 * reach), so it is cut at once, with the crossfade, instead of after the drift control's wait.
 * One cut at most; what comes after is the drift control's. Only where the pairs are the
 * browser's own output timestamps: a step of pairs read at their lower edge need not be a move.
 */
export const REPLAN_AFTER_S = 0.5;

/** A track and the target of the source that plays it. */
export interface Placed {
  /** The decoded track, compared by identity. */
  track: unknown;
  target: PlaybackTarget;
}

export type StartDecision =
  /** Ask again in `inMs`: the mapping is not ready, or the start is still far off. */
  | { kind: 'wait'; inMs: number }
  /** The running source already plays this track where the order wants it. */
  | { kind: 'keep' }
  /**
   * Start at context time `atCtx`, crossfading from the running source when `fade`. `open`: the
   * start can still be set again before it sounds, and cut once just after (see decideRecheck).
   */
  | { kind: 'start'; atCtx: number; fade: boolean; open?: OpenStart };

/** A fresh start whose placement is still open. */
export interface OpenStart {
  /** Local time at which its first sound is to leave the speaker. */
  outputLocalMs: number;
  /** Context time its source is set to start at. */
  startCtx: number;
}

export type RecheckDecision =
  /** The placement is closed: the drift control has the track from now. */
  | { kind: 'closed' }
  /** As it is; look again in REPLAN_EVERY_MS. */
  | { kind: 'keep' }
  /** Nothing of it has sounded: set it again at context time `atCtx` (no cut). */
  | { kind: 'replace'; atCtx: number }
  /** It sounds, off by a move found too late: cut it into place now (small: a few ms). */
  | { kind: 'cut'; small: boolean };

/** Whether the running source already plays this track where the new target wants it. */
export function sameTimeline(running: Placed, next: Placed, localMs: number): boolean {
  if (running.track !== next.track || running.target.loop !== next.target.loop) return false;
  const { durationMs, loop } = next.target;
  const error = positionErrorMs(
    wrapPosition(expectedPositionMs(running.target, localMs), durationMs, loop),
    wrapPosition(expectedPositionMs(next.target, localMs), durationMs, loop),
    durationMs,
    loop,
  );
  return Math.abs(error) <= SAME_TIMELINE_MS;
}

/**
 * What a scheduled start does now. `running`: the source sounding, if any; `nowMs`: the engine
 * clock. The mapping is to be freshly stamped before.
 */
export function decideStart(
  mapping: SpeakerMapping,
  order: { next: Placed; running: Placed | undefined; nowMs: number },
): StartDecision {
  const earliest = mapping.earliestStart();
  const earliestLocal = mapping.speakerLocalAt(earliest);
  if (earliestLocal === undefined || !mapping.mappingReady()) {
    return { kind: 'wait', inMs: MAPPING_RETRY_MS };
  }
  const { next, running, nowMs } = order;
  // The same track on the same timeline (a rejoin restates the order in force) keeps the
  // running source: a new one would only cut what is already right.
  if (running && sameTimeline(running, next, nowMs)) return { kind: 'keep' };
  const plan = planStart(next.target, earliestLocal);
  const wait = plan.outputLocalMs - nowMs;
  if (wait > RECHECK_BEFORE_MS) {
    return { kind: 'wait', inMs: wait - RECHECK_BEFORE_MS + RECHECK_MARGIN_MS };
  }
  const at = mapping.contextAtLocal(plan.outputLocalMs) ?? earliest;
  // A track already sounding moves to the new order with a crossfade, never a hard cut.
  const fade = running !== undefined;
  const atCtx = Math.max(at, earliest);
  // A start the mapping put in the past is at the earliest instant already: nothing to move.
  const open =
    !fade && at >= earliest ? { outputLocalMs: plan.outputLocalMs, startCtx: atCtx } : undefined;
  return { kind: 'start', atCtx, fade, open };
}

/** Whether a start whose source began (or begins) at startCtx may still be moved at nowCtx. */
export function placementOpen(start: OpenStart, nowCtx: number): boolean {
  return nowCtx - start.startCtx <= REPLAN_AFTER_S;
}

/**
 * A set start checked again against the speaker relation at context time nowCtx: before its
 * first sound it is set again where the relation now puts it (nothing is heard of the first
 * one, so that is no cut); in its first moments a move is cut at once. The mapping is to be
 * freshly stamped before.
 */
export function decideRecheck(
  mapping: SpeakerMapping,
  start: OpenStart,
  nowCtx: number,
): RecheckDecision {
  if (!placementOpen(start, nowCtx)) return { kind: 'closed' };
  const sinceStart = nowCtx - start.startCtx;
  const at = mapping.contextAtLocal(start.outputLocalMs);
  if (sinceStart > -REPLAN_UNTIL_S) {
    const movedMs = at === undefined ? 0 : Math.abs(at - start.startCtx) * 1000;
    // Just after a step the mapping has only the pairs that showed it; it is settled again
    // a few pairs later.
    if (movedMs > DRIFT_RATE_ONLY_BELOW_MS && mapping.exactStamps && mapping.mappingReady()) {
      return { kind: 'cut', small: movedMs <= DRIFT_REALIGN_ABOVE_MS };
    }
    return { kind: 'keep' };
  }
  if (
    at !== undefined &&
    Math.abs(at - start.startCtx) > REPLAN_MIN_S &&
    at >= mapping.earliestStart()
  ) {
    return { kind: 'replace', atCtx: at };
  }
  return { kind: 'keep' };
}

/** Whether a start is still watched after this answer: one cut at most, then it is closed. */
export function stillOpen(decision: RecheckDecision): boolean {
  return decision.kind === 'keep' || decision.kind === 'replace';
}
