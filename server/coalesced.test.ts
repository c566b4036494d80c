/*
 * Checks the send limiter first alone on a hand-driven clock, where send times are exact, then
 * inside a running server with 40 students joining together. The server test runs in real time, so
 * it bounds the number of lists instead of fixing it, and checks that everyone's last list agrees.
 */
import { describe, expect, it } from 'vitest';
import { Coalesced } from './coalesced';
import { startTestServer, makeDataDir, student, teacher, sleep, PASSWORD } from './testing';

/** A clock whose timers run only when the test moves time on. */
function manualClock() {
  let t = 1000;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => t,
    after(delayMs: number, fn: () => void) {
      const timer = { at: t + delayMs, fn };
      timers.push(timer);
      return () => void (timers = timers.filter((x) => x !== timer));
    },
    advance(ms: number) {
      t += ms;
      const due = timers.filter((x) => x.at <= t);
      // Due timers leave the list before their callbacks run, so a timer set by a callback is kept
      // and waits for a later advance. Callbacks already read the moved time.
      timers = timers.filter((x) => x.at > t);
      for (const x of due) x.fn();
    },
    get pending() {
      return timers.length;
    },
  };
}

describe('Coalesced', () => {
  it('sends the first change at once, folds a burst into one send of the latest state', () => {
    const clock = manualClock();
    let state = 0;
    const sent: [number, number][] = [];
    const out = new Coalesced(() => sent.push([clock.now(), state]), clock, 250);
    state = 1;
    out.request();
    // Eight steps of 20 ms reach 1160. The request at 1020 sets a timer for 230 ms, due at 1250;
    // the later ones find it pending and return.
    for (state = 2; state <= 9; state++) {
      clock.advance(20);
      out.request();
    }
    // The loop leaves state at 10, so it is put back to the last value requested.
    state = 9;
    expect(sent).toEqual([[1000, 1]]);
    clock.advance(89);
    expect(sent).toEqual([[1000, 1]]);
    clock.advance(1);
    expect(sent).toEqual([
      [1000, 1],
      [1250, 9],
    ]);
    // Quiet since: the next change goes at once again.
    clock.advance(400);
    state = 10;
    out.request();
    expect(sent.at(-1)).toEqual([1650, 10]);
  });

  it('sends nothing after dispose', () => {
    const clock = manualClock();
    let count = 0;
    const out = new Coalesced(() => count++, clock, 250);
    out.request();
    // Falls inside the interval, so it leaves a timer for dispose to cancel.
    out.request();
    out.dispose();
    clock.advance(1000);
    expect({ count, pending: clock.pending }).toEqual({ count: 1, pending: 0 });
  });
});

it('a storm of joins sends each member a few lists, and everyone ends on the same one', async () => {
  const dir = await makeDataDir({ 'click.wav': 100 }, [
    { id: 'aula', teacherPassword: PASSWORD, playlist: [] },
  ]);
  const server = await startTestServer(dir);
  try {
    const t = await teacher(server, 'aula');
    const names = Array.from({ length: 40 }, (_, i) => `Alumno ${i}`);
    const started = Date.now();
    const students = await Promise.all(names.map((n) => student(server, 'aula', n)));
    const joinsTookMs = Date.now() - started;
    // Longer than one 250 ms interval, so a list still waiting on its timer can go out.
    await sleep(400);
    const everyone = [t, ...students];
    const last = everyone.map((c) => c.all('participants').at(-1));
    expect(new Set(last.map((m) => JSON.stringify(m))).size).toBe(1);
    expect([...(last[0]!.students as string[])].sort()).toEqual([...names].sort());
    const boards = t.all('room_status');
    expect((boards.at(-1)!.students as unknown[]).length).toBe(40);
    // At most one list per 250 ms, plus the first at once and the last after the storm.
    const bound = Math.ceil((joinsTookMs + 400) / 250) + 2;
    // If the joins took 600 ms, the bound is ceil(1000 / 250) + 2 = 6.
    expect(t.all('participants').length).toBeLessThanOrEqual(bound);
    expect(boards.length).toBeLessThanOrEqual(bound + 1);
    for (const c of everyone) c.close();
  } finally {
    await server.close();
  }
});
