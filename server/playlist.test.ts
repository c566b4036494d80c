// The playlist rules, on the engine itself with a clock that moves only when told to.

import { describe, expect, it, vi } from 'vitest';
import {
  PAUSE_LEAD_MS,
  PlaylistEngine,
  processTimer,
  type EngineClock,
  type Track,
} from './playlist';

/**
 * Derived from the engine's own signatures, so the commands built below are type-checked against
 * what the engine really accepts.
 */
type Command = Parameters<PlaylistEngine['command']>[0];
/**
 * Within this file the name hides TypeScript's built-in utility type Record<K, V>.
 */
type Record = ReturnType<PlaylistEngine['record']>;
type Play = NonNullable<ReturnType<PlaylistEngine['currentPlay']>>;
/**
 * The outputs share one union so that a single list keeps their relative order. A bare 'stop' is a
 * stop at once; the object form carries the server time at which the sound ends.
 */
type Event = { update: Record } | { play: Play } | 'stop' | { stop: number };

const LEAD = 100;
const T0 = 1_000_000;

/** Server time that moves by `advance` only; due timers run in time order as it passes them. */
class ManualClock implements EngineClock {
  readonly leadMs = LEAD;
  private t = T0;
  private timers: { at: number; seq: number; fn: () => void }[] = [];
  /**
   * Breaks ties between timers due at the same instant: the one set first runs first.
   */
  private seq = 0;

  constructor(private readonly randoms: number[] = []) {}

  now(): number {
    return this.t;
  }

  /**
   * Hands out the given numbers in turn, then 0 for good, so a shuffle is fully predictable.
   */
  random(): number {
    return this.randoms.shift() ?? 0;
  }

  after(delayMs: number, fn: () => void): () => void {
    const timer = { at: this.t + delayMs, seq: this.seq++, fn };
    this.timers.push(timer);
    return () => {
      // Matches by identity, so cancelling a timer that has already run or been cancelled changes
      // nothing.
      this.timers = this.timers.filter((x) => x !== timer);
    };
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // The earliest due timer is picked afresh on each pass because a callback may set or cancel
      // timers. One set during this call still runs in it if it falls due by the end time, which
      // is how a track can loop several times within one advance.
      const due = this.timers
        .filter((x) => x.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      // The clock stands at the timer's own due time while its callback runs, so the engine
      // computes with the time of the track end and not with the end of the advance.
      this.t = Math.max(this.t, due.at);
      due.fn();
    }
    this.t = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}

/**
 * Long tracks outlast the time a test lets pass while they play; short ones are meant to reach
 * their end.
 */
const LONG_MS = 20_000;
const SHORT_MS = 400;

function setup(opts: { durations?: (number | undefined)[]; randoms?: number[] } = {}): {
  engine: PlaylistEngine;
  clock: ManualClock;
  events: Event[];
  /** The events since the last take. */
  take(): Event[];
  run(...commands: Command[]): Event[];
} {
  // The default applies only when no list is given: an empty list stays empty, and an undefined
  // entry stands for a track of unknown length.
  const durations = opts.durations ?? [LONG_MS, LONG_MS, LONG_MS];
  const tracks: Track[] = durations.map((durationMs, i) => ({ file: `t${i}.wav`, durationMs }));
  const clock = new ManualClock(opts.randoms);
  const events: Event[] = [];
  // The optional `changed` callback is left out, so the events hold just what members would be
  // told.
  const engine = new PlaylistEngine(tracks, { file: 'click.wav', durationMs: 500 }, clock, {
    update: (update) => events.push({ update }),
    play: (play) => events.push({ play }),
    stop: (stopAt) => events.push(stopAt === undefined ? 'stop' : { stop: stopAt }),
  });
  let taken = 0;
  // Arguments are evaluated left to right: the old `taken` is read as the start before the
  // assignment moves it to the end of the list. With 2 taken and 5 recorded this is slice(2, 5).
  const take = () => events.slice(taken, (taken = events.length));
  return {
    engine,
    clock,
    events,
    take,
    // Returns everything since the last take, including events from an earlier clock advance.
    // Calling it and ignoring the result therefore also clears the setup's events.
    run(...commands) {
      for (const c of commands) engine.command(c);
      return take();
    },
  };
}

const play = (atIndex?: number): Command => ({ type: 'playlist_play', atIndex });
const PAUSE: Command = { type: 'playlist_pause' };
const STOP: Command = { type: 'playlist_stop' };
const NEXT: Command = { type: 'playlist_next' };
const PREV: Command = { type: 'playlist_prev' };
const shuffle = (on: boolean): Command => ({ type: 'playlist_shuffle', on });
const repeat = (mode: 'off' | 'all' | 'one'): Command => ({ type: 'playlist_repeat', mode });

/** The record with its defaults, changed where given. */
function record(change: Partial<Record> = {}, files = 3): Record {
  // Tracks carry the file name alone because the engine leaves durations out of its record.
  // `files` has to match the number of tracks given to setup.
  return {
    tracks: Array.from({ length: files }, (_, i) => ({ file: `t${i}.wav` })),
    mode: 'stopped',
    currentIndex: 0,
    shuffle: false,
    repeat: 'off',
    pulse: false,
    ...change,
  };
}

const order = (track: string, startAt: number, positionMs = 0, loop = false): Play => ({
  startAt,
  track,
  positionMs,
  loop,
});

describe('commands', () => {
  it('plays the tapped track a lead ahead from its start, the record first', () => {
    const { run } = setup();
    expect(run(play(1))).toEqual([
      { update: record({ mode: 'playing', currentIndex: 1 }) },
      { play: order('t1.wav', T0 + LEAD) },
    ]);
  });

  it.each<[string, Command[], Command]>([
    ['an index past the end', [], play(3)],
    ['a negative index', [], play(-1)],
    ['play while playing', [play(0)], play()],
    ['pause while stopped', [], PAUSE],
    ['stop while stopped', [], STOP],
    ['shuffle already off', [], shuffle(false)],
    ['repeat already off', [], repeat('off')],
  ])('changes nothing on %s', (_, before, command) => {
    const { run } = setup();
    run(...before);
    expect(run(command)).toEqual([]);
  });

  it('pauses with a stop that lands a pause lead ahead, and resumes from where it landed', () => {
    const { run, clock } = setup();
    run(play(0));
    // The track starts at T0 + 100, so it is 400 ms in at this point. The pause lands 250 ms
    // later, which makes the kept position 650.
    clock.advance(LEAD + 400);
    expect(run(PAUSE)).toEqual([
      { update: record({ mode: 'paused' }) },
      { stop: clock.now() + PAUSE_LEAD_MS },
    ]);
    // Paused time does not count towards the position: the resume still starts at 650.
    clock.advance(300);
    expect(run(play())).toEqual([
      { update: record({ mode: 'playing' }) },
      { play: order('t0.wav', clock.now() + LEAD, 400 + PAUSE_LEAD_MS) },
    ]);
  });

  it('moves with next and prev, wrapping; plays only while playing; stop goes back to 0', () => {
    const { run, clock } = setup();
    // Stepping back from index 0 gives (0 - 1 + 3) % 3 = 2. The room is stopped, so only the
    // record goes out.
    expect(run(PREV)).toEqual([{ update: record({ currentIndex: 2 }) }]);
    expect(run(NEXT)).toEqual([{ update: record({ currentIndex: 0 }) }]);
    run(play());
    clock.advance(1000);
    // The clock stands still between the next two commands, so both play orders carry this same
    // start time.
    const at = clock.now() + LEAD;
    expect(run(NEXT).at(-1)).toEqual({ play: order('t1.wav', at) });
    expect(run(PREV).at(-1)).toEqual({ play: order('t0.wav', at) });
    expect(run(STOP)).toEqual([{ update: record() }, 'stop']);
    // A paused room moved by hand starts the new track from its start.
    run(play(2));
    clock.advance(LEAD + 500);
    // Next while paused wraps from 2 to 0 and clears the kept position but leaves the mode paused.
    // Without that clearing, the play below would start t0 at t2's position.
    run(PAUSE, NEXT);
    expect(run(play()).at(-1)).toEqual({ play: order('t0.wav', clock.now() + LEAD) });
  });

  it('sends only the record for repeat and shuffle; what sounds goes on', () => {
    const { run } = setup();
    run(play(2));
    expect(run(repeat('one'), shuffle(true))).toEqual([
      { update: record({ mode: 'playing', currentIndex: 2, repeat: 'one' }) },
      { update: record({ mode: 'playing', currentIndex: 2, repeat: 'one', shuffle: true }) },
    ]);
    // The new repeat mode shapes the next order: a looping one.
    expect(run(play(0)).at(-1)).toEqual({ play: order('t0.wav', T0 + LEAD, 0, true) });
  });

  it('with shuffle on visits every track once per round, from the one playing', () => {
    // With track 1 current the rest is [0, 2, 3]. Random 0.9 swaps the last entry with itself and
    // 0 swaps the first two, so the order becomes 1, 2, 0, 3 and next visits t2, t0, t3, t1.
    const { run } = setup({ durations: [LONG_MS, LONG_MS, LONG_MS, LONG_MS], randoms: [0.9, 0] });
    run(play(1), shuffle(true));
    const seen = [];
    for (let i = 0; i < 4; i++) {
      const last = run(NEXT).at(-1);
      // Narrows the union so that `last.play` can be read, and fails clearly if a step gave no
      // play order.
      if (!last || last === 'stop' || !('play' in last)) throw new Error('no play order');
      seen.push(last.play.track);
    }
    expect(seen.toSorted()).toEqual(['t0.wav', 't1.wav', 't2.wav', 't3.wav']);
    expect(seen[3]).toBe('t1.wav');
    // Shuffle off goes back to list order from the current track.
    run(shuffle(false));
    expect(run(NEXT).at(-1)).toEqual({ play: order('t2.wav', T0 + LEAD) });
  });

  it('does nothing on an empty playlist', () => {
    const { run } = setup({ durations: [] });
    expect(run(play(), play(0), NEXT, PREV, PAUSE, STOP)).toEqual([]);
  });
});

describe('track ends', () => {
  it('moves on a lead after the end, and stops after the last track with repeat off', () => {
    const { run, clock, take, engine } = setup({ durations: [SHORT_MS, SHORT_MS, SHORT_MS] });
    run(play(1));
    const end = T0 + LEAD + SHORT_MS;
    // One millisecond short of the end, to pin the change to the exact instant.
    clock.advance(LEAD + SHORT_MS - 1);
    expect(take()).toEqual([]);
    clock.advance(1);
    expect(take()).toEqual([
      { update: record({ mode: 'playing', currentIndex: 2 }) },
      { play: order('t2.wav', end + LEAD) },
    ]);
    clock.advance(LEAD + SHORT_MS);
    expect(take()).toEqual([{ update: record() }, 'stop']);
    expect(engine.currentPlay()).toBeUndefined();
    // No end timer may be left behind once the room has stopped.
    expect(clock.pending).toBe(0);
  });

  it('wraps to the first track with repeat all, in a new shuffled round when shuffling', () => {
    const { run, clock, take } = setup({ durations: [SHORT_MS, SHORT_MS, SHORT_MS] });
    run(repeat('all'), play(2));
    clock.advance(LEAD + SHORT_MS);
    expect(take().at(-1)).toEqual({ play: order('t0.wav', T0 + 2 * LEAD + SHORT_MS) });

    const shuffled = setup({ durations: [SHORT_MS, SHORT_MS, SHORT_MS], randoms: [0, 0, 0, 0] });
    shuffled.run(repeat('all'), shuffle(true));
    // Shuffling from track 0 gave the order 0, 2, 1, so two nexts reach its last entry and the
    // coming end opens a new round.
    shuffled.run(play(0), NEXT, NEXT);
    // Random 0 at each step of the new round's shuffle: t1, t2, t0.
    shuffled.clock.advance(LEAD + SHORT_MS);
    const next = shuffled.take().at(-1);
    expect(next).toMatchObject({ play: { track: 't1.wav' } });
  });

  it('leaves a looping track to the phones, and under repeat off moves on at its next end', () => {
    const { run, clock, take } = setup({ durations: [SHORT_MS, SHORT_MS, SHORT_MS] });
    run(repeat('one'), play(0));
    // Five loop ends pass inside this advance. Each only arms the timer for the next one, so no
    // member is told anything.
    clock.advance(LEAD + SHORT_MS * 5);
    expect(take()).toEqual([]);
    clock.advance(SHORT_MS / 2);
    // `run` takes the record this sends, which keeps it out of the events checked below.
    run(repeat('off'));
    clock.advance(SHORT_MS / 2);
    const loopEnd = T0 + LEAD + SHORT_MS * 6;
    expect(clock.now()).toBe(loopEnd);
    // The phones loop by themselves, so they are told to stop first.
    expect(take()).toEqual([
      'stop',
      { update: record({ mode: 'playing', currentIndex: 1 }) },
      { play: order('t1.wav', loopEnd + LEAD) },
    ]);
  });

  it('never ends a track of unknown length by itself', () => {
    const { run, clock, take } = setup({ durations: [undefined, SHORT_MS] });
    run(play(0));
    // Without a known duration no end timer is armed at all.
    expect(clock.pending).toBe(0);
    clock.advance(3_600_000);
    expect(take()).toEqual([]);
    expect(run(NEXT).at(-1)).toEqual({ play: order('t1.wav', clock.now() + LEAD) });
  });

  it('a track replaced before its end does not move on at the old end', () => {
    const { run, clock, take } = setup({ durations: [SHORT_MS, LONG_MS, SHORT_MS] });
    run(play(0));
    clock.advance(LEAD + SHORT_MS / 2);
    run(play(1));
    // Runs well past the old end at T0 + 500 but stays far inside the long track.
    clock.advance(SHORT_MS * 3);
    expect(take()).toEqual([]);
    // The one timer left belongs to the new track; the replaced track's timer was cancelled.
    expect(clock.pending).toBe(1);
  });
});

describe('a member joining mid-play', () => {
  it('gets the order in force restated a lead ahead, and none once it ended', () => {
    const { engine, run, clock } = setup({ durations: [SHORT_MS * 10, SHORT_MS] });
    expect(engine.currentPlay()).toBeUndefined();
    run(play(0));
    // Before the start, the restated order still begins at position 0 of its own lead.
    expect(engine.currentPlay()).toEqual(order('t0.wav', T0 + LEAD));
    clock.advance(LEAD + 500);
    // The position is the one reached when the restated order starts, not the one at the time of
    // asking: 500 ms played plus the lead of 100 gives 600.
    expect(engine.currentPlay()).toEqual(order('t0.wav', clock.now() + LEAD, 500 + LEAD));
    run(PAUSE);
    expect(engine.currentPlay()).toBeUndefined();
  });

  it('gets a looping track at its position within the loop', () => {
    const { engine, run, clock } = setup({ durations: [SHORT_MS] });
    run(repeat('one'), play(0));
    clock.advance(LEAD + SHORT_MS * 3 + 50);
    // At the restated start 1350 ms have sounded since the first start, and 1350 % 400 = 150,
    // which is 50 + LEAD.
    expect(engine.currentPlay()).toEqual(order('t0.wav', clock.now() + LEAD, 50 + LEAD, true));
  });
});

describe('pulse', () => {
  it('plays the click track in a loop over whatever played, and yields to play or stop', () => {
    const { engine, run, clock, take } = setup();
    run(play(1));
    clock.advance(LEAD + 1000);
    engine.startPulse();
    const at = clock.now() + LEAD;
    expect(take()).toEqual([
      { update: record({ mode: 'playing', currentIndex: 1, pulse: true }) },
      { play: order('click.wav', at, 0, true) },
    ]);
    // The click loops on the phones; the server sets no end for it.
    clock.advance(60_000);
    // Silence here also shows that the pulse cancelled the end timer of t1, which would have run
    // out after 20 seconds.
    expect(take()).toEqual([]);
    // Play during the pulse starts the current track from its start.
    expect(run(play()).at(-1)).toEqual({ play: order('t1.wav', clock.now() + LEAD) });
    engine.startPulse();
    take();
    // Pause during the pulse stops everything.
    expect(run(PAUSE)).toEqual([{ update: record({ currentIndex: 1 }) }, 'stop']);
    // With no pulse on, this must not send a second stop.
    engine.stopPulse();
    expect(take()).toEqual([]);
    engine.startPulse();
    engine.stopPulse();
    // Only the last two events count here; the record and play order from starting the pulse come
    // before them.
    expect(take().slice(-2)).toEqual([{ update: record({ currentIndex: 1 }) }, 'stop']);
  });
});

it('reset stops everything without telling anyone and forgets the paused position', () => {
  const { engine, run, clock, take } = setup({ durations: [SHORT_MS, SHORT_MS] });
  run(play(0));
  clock.advance(LEAD + 100);
  // The pause keeps position 350 and the resume arms an end timer, so the reset has both to clear.
  run(PAUSE, play());
  engine.reset();
  expect(take()).toEqual([]);
  expect(clock.pending).toBe(0);
  expect(engine.record()).toEqual(record({}, 2));
  expect(run(play()).at(-1)).toEqual({ play: order('t0.wav', clock.now() + LEAD) });
});

it('a process timer longer than the process timers take fires at its time, not at once', () => {
  // Has to come before processTimer is called, since that looks up the global setTimeout at each
  // step.
  vi.useFakeTimers();
  try {
    const days = (n: number) => n * 24 * 60 * 60 * 1000;
    let fired = 0;
    // A single timer step is at most 2^31 - 1 ms, about 24.8 days, so 60 days take three steps.
    processTimer(days(60), () => fired++);
    const cancelled = processTimer(days(30), () => fired++);
    vi.advanceTimersByTime(days(29));
    // By day 29 this wait is in its second step, so cancelling must clear the timer now running
    // and not the first one.
    cancelled();
    vi.advanceTimersByTime(days(30) + 1000);
    // Read at 59 days and one second, when the 60-day timer must still be waiting and the
    // cancelled 30-day one would long have fired.
    const early = fired;
    vi.advanceTimersByTime(days(2));
    expect({ early, fired }).toEqual({ early: 0, fired: 1 });
  } finally {
    // Restored even when the expectation fails, so fake timers do not leak into other tests.
    vi.useRealTimers();
  }
});
