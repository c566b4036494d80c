/*
 * Takes the state of one engine, lets an outage pass on fake time, restores the state into a fresh
 * engine and compares that with the first one, which ran on meanwhile. Both engines read the same
 * faked Date.now and setTimeout, so advancing the timers moves them together. Further tests pin
 * the timeline after a missed track end, the refusal of states that do not fit the playlist, and
 * the repair of a bad play order.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { PlaylistCommand } from '../src/services/protocol/messages';
import { PlaylistEngine, processTimer, type EngineClock, type Track } from './playlist';

const LEAD = 100;
const TRACKS: Track[] = [
  { file: 'a.wav', durationMs: 10_000 },
  { file: 'b.wav', durationMs: 20_000 },
  { file: 'c.wav', durationMs: 30_000 },
];
const PULSE: Track = { file: 'click.wav', durationMs: 500 };

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A seeded random source that can be copied, so two engines can draw the same numbers. */
function seeded(state = { n: 7 }) {
  // A linear congruential step, giving values from 0 up to but not including 1. The product can
  // pass the range where doubles are exact, but equal states still give equal draws, which is what
  // the comparison needs.
  const next = () => {
    state.n = (state.n * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state.n / 2_147_483_648;
  };
  // The spread gives the copy its own state object; sharing it would let one engine's draws
  // advance the other's sequence.
  return { next, copy: () => seeded({ ...state }) };
}

function engine(random: () => number) {
  // processTimer calls setTimeout, which the fake timers replace, so end timers fire in step with
  // Date.now.
  const clock: EngineClock = { now: () => Date.now(), leadMs: LEAD, random, after: processTimer };
  const out = { update: vi.fn(), play: vi.fn(), stop: vi.fn(), changed: vi.fn() };
  return { engine: new PlaylistEngine(TRACKS, PULSE, clock, out), out };
}

type Step = PlaylistCommand | 'pulse' | number;

interface Row {
  name: string;
  /** Commands, or milliseconds to let pass, before the server goes down. */
  before: Step[];
  outageMs: number;
}

/**
 * Worked through for two tracks ended: a.wav starts at 100 and ends at 10,100, b.wav runs from
 * 10,200 to 30,200, and c.wav starts at 30,300, so after 35,000 ms it is 4,700 ms in.
 */
const rows: Row[] = [
  { name: 'mid-track', before: [{ type: 'playlist_play', atIndex: 0 }, 3000], outageMs: 4000 },
  { name: 'one track ended', before: [{ type: 'playlist_play', atIndex: 0 }], outageMs: 12_000 },
  { name: 'two tracks ended', before: [{ type: 'playlist_play', atIndex: 0 }], outageMs: 35_000 },
  {
    name: 'past the last track',
    before: [{ type: 'playlist_play', atIndex: 1 }],
    outageMs: 60_000,
  },
  {
    name: 'repeat all wraps round',
    before: [
      { type: 'playlist_repeat', mode: 'all' },
      { type: 'playlist_play', atIndex: 2 },
    ],
    outageMs: 45_000,
  },
  {
    name: 'shuffle under repeat all, several rounds',
    before: [
      { type: 'playlist_repeat', mode: 'all' },
      { type: 'playlist_shuffle', on: true },
      { type: 'playlist_play', atIndex: 1 },
    ],
    outageMs: 200_000,
  },
  {
    name: 'repeat one loops for an hour',
    before: [
      { type: 'playlist_repeat', mode: 'one' },
      { type: 'playlist_play', atIndex: 0 },
    ],
    outageMs: 3_600_000,
  },
  {
    name: 'a looping track told to stop looping',
    before: [
      { type: 'playlist_repeat', mode: 'one' },
      { type: 'playlist_play', atIndex: 0 },
      25_000,
      { type: 'playlist_repeat', mode: 'off' },
    ],
    outageMs: 8000,
  },
  {
    name: 'paused',
    before: [{ type: 'playlist_play', atIndex: 1 }, 4000, { type: 'playlist_pause' }],
    outageMs: 30_000,
  },
  { name: 'pulse', before: ['pulse'], outageMs: 20_000 },
];

it.each(rows)('restored after an outage ($name) is where a server that ran on would be', (row) => {
  const random = seeded();
  const ranOn = engine(random.next).engine;
  for (const step of row.before) {
    if (step === 'pulse') ranOn.startPulse();
    else if (typeof step === 'number') vi.advanceTimersByTime(step);
    else ranOn.command(step);
  }
  const kept = structuredClone(ranOn.state());
  // Copied after the commands drew their numbers and before the outage, so rounds reshuffled
  // during the restore use the same draws as the engine that ran on.
  const afterDrawn = random.copy();
  // The first engine's end timers fire during this step; the second engine does not exist yet and
  // has to catch up in restore.
  vi.advanceTimersByTime(row.outageMs);

  const restored = engine(afterDrawn.next);
  expect(restored.engine.restore(kept)).toBe(true);
  expect(restored.out.changed).toHaveBeenCalled();
  // Functions rather than values, because both sides are read again later. currentPlay depends on
  // the current time, so the two must be read without advancing the clock in between.
  const compare = () => ({
    state: restored.engine.state(),
    record: restored.engine.record(),
    current: restored.engine.currentPlay(),
  });
  const expected = () => ({
    state: ranOn.state(),
    record: ranOn.record(),
    current: ranOn.currentPlay(),
  });
  expect(compare()).toEqual(expected());
  // The end timer is armed again: both go on alike.
  vi.advanceTimersByTime(50_000);
  expect(compare()).toEqual(expected());
  ranOn.dispose();
  restored.engine.dispose();
});

it('starts the track after an ended one a lead after its end, on the same timeline', () => {
  const { engine: ranOn } = engine(Math.random);
  ranOn.command({ type: 'playlist_play', atIndex: 0 });
  const first = ranOn.state().anchor!;
  const kept = ranOn.state();
  vi.advanceTimersByTime(15_000);
  const { engine: restored } = engine(Math.random);
  restored.restore(kept);
  expect(restored.state().anchor).toMatchObject({
    track: 'b.wav',
    positionMs: 0,
    startAt: first.startAt + 10_000 + LEAD,
  });
  const current = restored.currentPlay()!;
  // The restated order starts at 15,100 after the play command and b.wav began at 10,200, so the
  // position is 4,900.
  expect(current.positionMs).toBe(current.startAt - (first.startAt + 10_000 + LEAD));
  ranOn.dispose();
  restored.dispose();
});

it.each([
  { name: 'a track no longer in the playlist', change: { anchor: { track: 'gone.wav' } } },
  { name: 'an index past the playlist', change: { currentIndex: 3 } },
])('refuses a kept state with $name and changes nothing', ({ change }) => {
  const { engine: first } = engine(Math.random);
  first.command({ type: 'playlist_play', atIndex: 2 });
  const saved = first.state();
  // The anchor is merged last so that a changed track keeps the other saved anchor fields. Where
  // change has no anchor, spreading undefined adds nothing.
  const kept = { ...saved, ...change, anchor: { ...saved.anchor!, ...change.anchor } };
  const { engine: other, out } = engine(Math.random);
  expect(other.restore(kept)).toBe(false);
  expect(other.record().mode).toBe('stopped');
  expect(out.changed).not.toHaveBeenCalled();
  first.dispose();
});

it('makes a fresh order when the kept one does not fit the playlist', () => {
  const { engine: first } = engine(Math.random);
  first.command({ type: 'playlist_play', atIndex: 1 });
  const { engine: other } = engine(Math.random);
  // The length matches, but 0 is repeated and 5 is out of range. With shuffle off the replacement
  // is plain list order; the saved track still plays.
  expect(other.restore({ ...first.state(), order: [0, 0, 5] })).toBe(true);
  expect(other.state().order).toEqual([0, 1, 2]);
  first.dispose();
  other.dispose();
});
