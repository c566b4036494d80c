import { describe, expect, it } from 'vitest';
import { GuessLimiter, addressKey, type GuessClock, type GuessPolicy } from './guessLimit';
import { HashPoolBusyError } from './hashPool';

const POLICY: GuessPolicy = {
  freeFailures: 2,
  firstDelayMs: 1000,
  maxDelayMs: 4000,
  forgetAfterMs: 60_000,
  maxPending: 3,
  refusalHoldMs: 500,
};

class ManualClock implements GuessClock {
  t = 0;
  private timers: { at: number; fn: () => void }[] = [];
  now = () => this.t;
  after(delayMs: number, fn: () => void) {
    const timer = { at: this.t + delayMs, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((x) => x !== timer);
    };
  }
  /** Moves time on, running due timers and letting the promises they release settle. */
  async advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
    await settle();
  }
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup() {
  const clock = new ManualClock();
  const limiter = new GuessLimiter(POLICY, clock);
  let checks = 0;
  const check = (ok: boolean) => async () => {
    checks++;
    return ok;
  };
  return { clock, limiter, check, checks: () => checks };
}

describe('GuessLimiter', () => {
  it('delays an address after its free failures, doubling up to the ceiling', async () => {
    const { clock, limiter, check } = setup();
    const waits = [];
    for (let i = 0; i < 6; i++) {
      await limiter.attempt('a', check(false), 'hold');
      waits.push(limiter.waitMs('a'));
      await clock.advance(limiter.waitMs('a'));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    // Another address is not slowed at all.
    expect(limiter.waitMs('b')).toBe(0);
  });

  it('holds a delayed check until its time, or refuses it with the time left', async () => {
    const { clock, limiter, check, checks } = setup();
    for (let i = 0; i < 3; i++) await limiter.attempt('a', check(false), 'hold');
    // The refusal is held a while, so that ignoring it does not make a flood.
    let refused: unknown;
    void limiter.attempt('a', check(true), 'refuse').then((o) => (refused = o));
    await clock.advance(499);
    expect(refused).toBeUndefined();
    await clock.advance(1);
    expect(refused).toEqual({ retryAfterMs: 1000 });
    expect(checks()).toBe(3);
    // A held check waits out the rest of the delay: 500 ms of its 1000 are gone.
    let outcome: unknown;
    void limiter.attempt('a', check(true), 'hold').then((o) => (outcome = o));
    await clock.advance(499);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toEqual({ ok: true });
    // A success clears the count.
    expect(limiter.waitMs('a')).toBe(0);
  });

  it('counts a burst in order: checks of one address never overlap', async () => {
    const { clock, limiter } = setup();
    let running = 0;
    let most = 0;
    const slow = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => clock.after(10, resolve));
      running--;
      return false;
    };
    const burst = Array.from({ length: 3 }, () => limiter.attempt('a', slow, 'hold'));
    // Past the line's length the answer is a refusal without a check.
    let over: unknown;
    void limiter.attempt('a', slow, 'hold').then((o) => (over = o));
    await clock.advance(10_000);
    expect(over).toEqual({ busy: true });
    expect(await Promise.all(burst)).toEqual([{ ok: false }, { ok: false }, { ok: false }]);
    expect(most).toBe(1);
  });

  it('checks an address without failures in the first lane; a full pool is "busy" and counts as a failure', async () => {
    const { limiter } = setup();
    const lanes: string[] = [];
    const full = async (lane: string) => {
      lanes.push(lane);
      throw new HashPoolBusyError();
    };
    const outcomes = [];
    for (let i = 0; i < 3; i++) outcomes.push(await limiter.attempt('a', full, 'refuse'));
    expect({ outcomes, lanes, wait: limiter.waitMs('a') > 0, other: limiter.waitMs('b') }).toEqual({
      outcomes: [{ busy: true }, { busy: true }, { busy: true }],
      lanes: ['first', 'later', 'later'],
      wait: true,
      other: 0,
    });
  });

  it('forgets failures after a quiet while', async () => {
    const { clock, limiter, check } = setup();
    for (let i = 0; i < 3; i++) await limiter.attempt('a', check(false), 'refuse');
    expect(limiter.waitMs('a')).toBe(1000);
    await clock.advance(POLICY.forgetAfterMs);
    expect(limiter.waitMs('a')).toBe(0);
    await limiter.attempt('a', check(false), 'refuse');
    expect(limiter.waitMs('a')).toBe(0);
  });

  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['192.168.1.20', '192.168.1.20'],
    ['fe80::1', 'fe80::1'],
    [undefined, '?'],
  ])('keys %s as %s', (remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });
});
