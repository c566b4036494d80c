/*
 * Drives decideStart and decideRecheck from a manual clock and a simulated speaker mapping, so no
 * audio context or real timer takes part. The mapping reads its context time from that clock, and
 * its fields let a case shift the relation or make it unusable. Two tables each put a single
 * decision to a fresh clock and mapping. A last test repeats the recheck over simulated time,
 * feeding a cut back into the placement, to show that the watch ends after one cut.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../manualClock';
import type { PlaybackTarget } from './playbackPlan';
import type { SpeakerMapping } from './speakerMapping';
import {
  decideRecheck,
  decideStart,
  stillOpen,
  type OpenStart,
  type Placed,
} from './startDecisions';

/** Local time (ms) at which the context clock reads 0. */
const ORIGIN_MS = 1_000_000;
/**
 * Separates the two time scales: a sound due at local ORIGIN_MS + 2200 must be rendered 40 ms
 * earlier, at context time 2.16, which is the instant the tables expect.
 */
const OUTPUT_LATENCY_MS = 40;
/** A power of two, so that every instant below is exact in binary. */
const START_LEAD_S = 1 / 32;

/**
 * A speaker mapping on a manual clock: context time t is rendered at local ORIGIN_MS + t s
 * and leaves the speaker one output latency later, plus `movedMs` once the relation moves.
 */
class TestMapping implements SpeakerMapping {
  /**
   * A positive value makes sound leave the speaker later, so the context time for a fixed local
   * time drops: 5 ms takes a start at 2.5 to 2.495.
   */
  movedMs = 0;
  ready = true;
  exactStamps = true;
  /**
   * When false, both conversions answer undefined. That is a separate case from `ready`, though
   * decideStart waits 40 ms for either.
   */
  known = true;

  constructor(readonly clock: ManualClock) {}

  /** The context time the audio clock reads now. */
  get nowCtx(): number {
    return (this.clock.nowMs() - ORIGIN_MS) / 1000;
  }

  /**
   * Must stay the exact inverse of speakerLocalAt, with the same latency and move in both, since
   * decideStart converts the earliest instant to local time and back.
   */
  contextAtLocal(localMs: number): number | undefined {
    if (!this.known) return undefined;
    return (localMs - ORIGIN_MS - OUTPUT_LATENCY_MS - this.movedMs) / 1000;
  }

  speakerLocalAt(ctxSec: number): number | undefined {
    if (!this.known) return undefined;
    return ORIGIN_MS + ctxSec * 1000 + OUTPUT_LATENCY_MS + this.movedMs;
  }

  earliestStart(): number {
    // Moves with the clock, which limits a replacement: at context 2.475 the earliest start is
    // 2.50625, so a start the relation now puts at 2.47 is left alone.
    return this.nowCtx + START_LEAD_S;
  }

  mappingReady(): boolean {
    return this.ready;
  }
}

/** The clock two seconds into the context. */
const NOW_MS = ORIGIN_MS + 2000;
/**
 * Tracks are compared by identity, so rows meaning the same track must share this very object.
 */
const track = { name: 'ramp' };
const other = { name: 'other' };

/** A 10 s track whose position 0 is due at the speaker at `startMs` (local). */
function target(startMs: number, shiftMs = 0): PlaybackTarget {
  // Two targets differ in position by the difference of their starts: 300 against 301 ms ago is 1
  // ms, inside the 2 ms tolerance, while 200 against 195 is 5 ms and needs a new source.
  return { anchorLocalMs: startMs, seekMs: 0, shiftMs, durationMs: 10_000, loop: false };
}

describe('decideStart', () => {
  // 2.03125 exactly. For a passed start the round trip through local time must not land below
  // this, or `open` would come back undefined.
  const earliestCtx = 2 + START_LEAD_S;
  // The waiting row wakes after 800 ms, when 200 ms remain, which is inside the 250 ms window.
  it.each([
    {
      name: 'a start in the future waits until it is close, then looks again',
      next: { track, target: target(NOW_MS + 1000) },
      expected: { kind: 'wait', inMs: 1000 - 250 + 50 },
    },
    {
      name: 'a start within the recheck window is set at its own instant, still open',
      next: { track, target: target(NOW_MS + 200) },
      expected: {
        kind: 'start',
        atCtx: 2.16,
        fade: false,
        open: { outputLocalMs: NOW_MS + 200, startCtx: 2.16 },
      },
    },
    {
      name: 'a compensation brings the sound earlier',
      next: { track, target: target(NOW_MS + 200, 100) },
      expected: {
        kind: 'start',
        atCtx: 2.06,
        fade: false,
        open: { outputLocalMs: NOW_MS + 100, startCtx: 2.06 },
      },
    },
    {
      name: 'a passed start sounds at the earliest instant',
      next: { track, target: target(NOW_MS - 300) },
      expected: {
        kind: 'start',
        atCtx: earliestCtx,
        fade: false,
        open: {
          outputLocalMs: NOW_MS + START_LEAD_S * 1000 + OUTPUT_LATENCY_MS,
          startCtx: earliestCtx,
        },
      },
    },
    {
      name: 'the same track on the same timeline keeps the running source',
      next: { track, target: target(NOW_MS - 300) },
      running: { track, target: target(NOW_MS - 301) },
      expected: { kind: 'keep' },
    },
    {
      name: 'another track crossfades from the running one, and is not moved again',
      next: { track: other, target: target(NOW_MS + 200) },
      running: { track, target: target(NOW_MS - 300) },
      expected: { kind: 'start', atCtx: 2.16, fade: true, open: undefined },
    },
    {
      name: 'the same track moved by more than a hair crossfades',
      next: { track, target: target(NOW_MS + 200) },
      running: { track, target: target(NOW_MS + 195) },
      expected: { kind: 'start', atCtx: 2.16, fade: true, open: undefined },
    },
    {
      name: 'a mapping not ready yet asks again shortly',
      next: { track, target: target(NOW_MS + 200) },
      ready: false,
      expected: { kind: 'wait', inMs: 40 },
    },
    {
      name: 'a mapping without pairs asks again shortly',
      next: { track, target: target(NOW_MS + 200) },
      known: false,
      expected: { kind: 'wait', inMs: 40 },
    },
  ] satisfies {
    name: string;
    next: Placed;
    /**
     * Left out, nothing is sounding, so a start neither fades nor loses its `open` part.
     */
    running?: Placed;
    ready?: boolean;
    known?: boolean;
    expected: unknown;
  }[])('$name', ({ name, next, running, ready, known, expected }) => {
    const clock = new ManualClock(NOW_MS);
    const mapping = new TestMapping(clock);
    mapping.ready = ready ?? true;
    mapping.known = known ?? true;
    const result = decideStart(mapping, { next, running, nowMs: clock.nowMs() });
    // The name is on both sides so that a failed comparison shows its row.
    expect({ name, result }).toEqual({ name, result: expected });
  });
});

describe('decideRecheck', () => {
  /** A start set to sound at context time 2.5 (local ORIGIN_MS + 2540). */
  const start: OpenStart = { outputLocalMs: ORIGIN_MS + 2540, startCtx: 2.5 };
  // The relation puts the start at 2.5 less `movedMs`. Times since the start lie on both sides of
  // the limits at -0.02 s and 0.5 s.
  it.each([
    {
      name: 'before the first sound, a move of the relation sets the start again (no cut)',
      sinceStartS: -0.2,
      movedMs: 5,
      expected: { kind: 'replace', atCtx: 2.495 },
    },
    {
      name: 'before the first sound, a move under a third of a millisecond leaves it',
      sinceStartS: -0.2,
      movedMs: 0.25,
      expected: { kind: 'keep' },
    },
    {
      name: 'before the first sound, a move to before the earliest instant leaves it',
      sinceStartS: -0.025,
      movedMs: 30,
      expected: { kind: 'keep' },
    },
    {
      name: 'too close to the first sound to set again, a move is cut',
      sinceStartS: -0.01,
      movedMs: 10,
      expected: { kind: 'cut', small: true },
    },
    {
      name: 'after the first sound, a move of a few ms is cut in a small step',
      sinceStartS: 0.1,
      movedMs: -10,
      expected: { kind: 'cut', small: true },
    },
    {
      name: 'after the first sound, a large move is re-aligned',
      sinceStartS: 0.1,
      movedMs: 30,
      expected: { kind: 'cut', small: false },
    },
    {
      name: 'a move the playback rate works off is left to it',
      sinceStartS: 0.1,
      movedMs: 2,
      expected: { kind: 'keep' },
    },
    {
      name: 'a move found within the first half second is cut',
      sinceStartS: 0.45,
      movedMs: 10,
      expected: { kind: 'cut', small: true },
    },
    {
      name: 'after the first half second the drift control has it',
      sinceStartS: 0.55,
      movedMs: 10,
      expected: { kind: 'closed' },
    },
    {
      name: 'pairs that are not the browser’s own output timestamps cut nothing',
      sinceStartS: 0.1,
      movedMs: 10,
      exactStamps: false,
      expected: { kind: 'keep' },
    },
    {
      name: 'a mapping settling again after a step cuts nothing',
      sinceStartS: 0.1,
      movedMs: 10,
      ready: false,
      expected: { kind: 'keep' },
    },
  ])('$name', ({ name, sinceStartS, movedMs, exactStamps, ready, expected }) => {
    // Puts the context clock at 2.5 + `sinceStartS`; -0.2 gives 2.3.
    const clock = new ManualClock(ORIGIN_MS + (start.startCtx + sinceStartS) * 1000);
    const mapping = new TestMapping(clock);
    mapping.movedMs = movedMs;
    mapping.exactStamps = exactStamps ?? true;
    mapping.ready = ready ?? true;
    const result = decideRecheck(mapping, start, mapping.nowCtx);
    // toEqual compares numbers exactly, so the instant is rounded to a nanosecond first.
    if (result.kind === 'replace') result.atCtx = Math.round(result.atCtx * 1e9) / 1e9;
    expect({ name, result }).toEqual({ name, result: expected });
  });

  it('cuts one start once: a later move is the drift control’s', () => {
    const clock = new ManualClock(ORIGIN_MS + 2000);
    const mapping = new TestMapping(clock);
    let placed = start;
    const seen: string[] = [];
    // Checked every 5 ms, as the player does, for as long as the placement stays open; the
    // relation moves 10 ms just after the first sound and again 100 ms later.
    for (let t = -0.3; t < 0.6; t += 0.005) {
      clock.set(ORIGIN_MS + (start.startCtx + t) * 1000);
      if (t > 0.05) mapping.movedMs = 10;
      // Reached only if the placement stays open after the first cut; the second move would then
      // add another entry to `seen`.
      if (t > 0.15) mapping.movedMs = 20;
      const decision = decideRecheck(mapping, placed, mapping.nowCtx);
      if (decision.kind !== 'keep') seen.push(decision.kind);
      // A cut sets the track where the relation now puts it.
      if (decision.kind === 'cut') {
        // The due local time stays and only the start moves, from 2.5 to 2.49. Otherwise a further
        // check would count the first 10 ms again.
        placed = { ...placed, startCtx: mapping.contextAtLocal(placed.outputLocalMs)! };
      }
      if (!stillOpen(decision)) break;
    }
    // Keeps are not recorded, so this also shows that nothing was replaced before the first sound.
    expect(seen).toEqual(['cut']);
  });
});
