// How close the clock estimate gets to the server's clock on simulated networks.
//
// The real PtpService runs against a simulated local clock, a simulated server clock (a
// skew of a few seconds and a 50 ppm drift) and a simulated network (one-way delays with
// jitter, slow spikes, losses). Time is simulated, so a minute of pinging takes a few
// milliseconds. For each profile the table gives the absolute error of the published
// offset after 1 s, 5 s and 60 s (median and 95th percentile over seeded runs), beside two
// simpler estimators fed the same exchanges: the mean of all samples so far, and the
// sample with the smallest round trip among the last 8.
//
//   npm run bench:clock

import { Subject } from 'rxjs';
import type { SyncMessage } from '../src/services/protocol/messages';
import { PtpService, type StartPeriodic } from '../src/services/ptpService';

interface Profile {
  name: string;
  upMs: number;
  downMs: number;
  /** Mean of the exponential jitter added to each one-way trip. */
  jitterMs: number;
  spikeChance: number;
  spikeMs: [number, number];
  loss: number;
  /** Episodes of queueing on the way down only, which bias every sample taken in them. */
  burst?: { everyMs: number; lengthMs: number; extraDownMs: number };
}

const PROFILES: Profile[] = [
  {
    name: 'LAN quiet',
    upMs: 0.5,
    downMs: 0.5,
    jitterMs: 0.2,
    spikeChance: 0.002,
    spikeMs: [5, 20],
    loss: 0,
  },
  {
    name: 'Wi-Fi busy',
    upMs: 2,
    downMs: 2,
    jitterMs: 3,
    spikeChance: 0.03,
    spikeMs: [20, 80],
    loss: 0.01,
  },
  {
    name: 'Wi-Fi spiky',
    upMs: 3,
    downMs: 3,
    jitterMs: 1.5,
    spikeChance: 0.15,
    spikeMs: [50, 300],
    loss: 0.02,
  },
  {
    name: 'down-link bursts (+30 ms, 2 s of 10)',
    upMs: 2,
    downMs: 2,
    jitterMs: 1,
    spikeChance: 0.01,
    spikeMs: [20, 60],
    loss: 0.005,
    burst: { everyMs: 10_000, lengthMs: 2_000, extraDownMs: 30 },
  },
  {
    name: 'asymmetric (up 6, down 1)',
    upMs: 6,
    downMs: 1,
    jitterMs: 1,
    spikeChance: 0.02,
    spikeMs: [20, 60],
    loss: 0.005,
  },
];

const RUNS = 300;
const CHECKPOINTS_MS = [1_000, 5_000, 60_000];
const DRIFT = 50e-6;
const EPOCH = 1_700_000_000_000;
const ESTIMATORS = [
  'median of 8 (PtpService)',
  'mean of all samples',
  'min-RTT of last 8',
] as const;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Discrete-event time: a binary heap of callbacks by simulated time, ties in order of posting. */
class SimTime {
  now = 0;
  private heap: { t: number; n: number; fn: () => void }[] = [];
  private posted = 0;

  at(t: number, fn: () => void): void {
    const heap = this.heap;
    heap.push({ t, n: this.posted++, fn });
    let i = heap.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(heap[i]!, heap[p]!)) break;
      [heap[i], heap[p]] = [heap[p]!, heap[i]!];
      i = p;
    }
  }

  runUntil(end: number): void {
    const heap = this.heap;
    while (heap.length > 0 && heap[0]!.t <= end) {
      const top = heap[0]!;
      const last = heap.pop()!;
      if (heap.length > 0) {
        heap[0] = last;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (l < heap.length && this.less(heap[l]!, heap[m]!)) m = l;
          if (r < heap.length && this.less(heap[r]!, heap[m]!)) m = r;
          if (m === i) break;
          [heap[i], heap[m]] = [heap[m]!, heap[i]!];
          i = m;
        }
      }
      this.now = top.t;
      top.fn();
    }
  }

  private less(a: { t: number; n: number }, b: { t: number; n: number }): boolean {
    return a.t < b.t || (a.t === b.t && a.n < b.n);
  }
}

/** Absolute errors (ms) of each estimator at each checkpoint, for one seeded run. */
function run(profile: Profile, seed: number): number[][] {
  const rand = mulberry32(seed);
  const sim = new SimTime();
  const skew = (rand() * 2 - 1) * 3000;
  const drift = rand() < 0.5 ? DRIFT : -DRIFT;
  const local = () => EPOCH + sim.now;
  const server = (t: number) => EPOCH + t + skew + drift * t;
  const trueOffset = () => skew + drift * sim.now;
  const phase = rand() * 10_000;
  const oneWay = (base: number, down: boolean) => {
    let d = base - profile.jitterMs * Math.log(1 - rand());
    const burst = profile.burst;
    if (down && burst && (sim.now + phase) % burst.everyMs < burst.lengthMs) {
      d += burst.extraDownMs * (0.8 + 0.4 * rand());
    }
    if (rand() < profile.spikeChance) {
      d += profile.spikeMs[0] + rand() * (profile.spikeMs[1] - profile.spikeMs[0]);
    }
    return d;
  };

  let sum = 0;
  let count = 0;
  const recent: { rtt: number; offset: number }[] = [];
  const pongs = new Subject<SyncMessage>();
  const startPeriodic: StartPeriodic = (tick, periodMs) => {
    let running = true;
    const next = () => {
      if (!running) return;
      tick();
      sim.at(sim.now + periodMs, next);
    };
    sim.at(sim.now + periodMs, next);
    return () => (running = false);
  };

  const ptp = new PtpService(
    {
      ptpPongStream: pongs,
      sendPing: (ping) => {
        const { seq } = ping;
        const t0 = ping.t0!;
        if (rand() < profile.loss) return;
        sim.at(sim.now + oneWay(profile.upMs, false), () => {
          const t1 = server(sim.now);
          if (rand() < profile.loss) return;
          sim.at(sim.now + oneWay(profile.downMs, true), () => {
            const rtt = local() - t0;
            const offset = t1 - t0 - rtt / 2;
            sum += offset;
            count++;
            recent.push({ rtt, offset });
            if (recent.length > 8) recent.shift();
            pongs.next({ type: 'pong', seq, t1 });
          });
        });
      },
    },
    { nowMs: local },
    startPeriodic,
  );

  const errors: number[][] = ESTIMATORS.map(() => []);
  for (const checkpoint of CHECKPOINTS_MS) {
    sim.runUntil(checkpoint);
    sim.now = checkpoint;
    const best = recent.reduce((a, b) => (b.rtt < a.rtt ? b : a), recent[0]!);
    const estimates = [ptp.offset / 1000, sum / count, best.offset];
    estimates.forEach((e, i) => errors[i]!.push(Math.abs(e - trueOffset())));
  }
  ptp.dispose();
  return errors;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const started = performance.now();
const header = ['profile / estimator', ...CHECKPOINTS_MS.map((c) => `${c / 1000} s med / p95`)];
const rows: string[][] = [];
for (const [p, profile] of PROFILES.entries()) {
  // errors[estimator][checkpoint] = list over runs
  const all = ESTIMATORS.map(() => CHECKPOINTS_MS.map((): number[] => []));
  for (let r = 0; r < RUNS; r++) {
    const errors = run(profile, 1000 * (p + 1) + r);
    errors.forEach((perCheckpoint, e) => perCheckpoint.forEach((v, c) => all[e]![c]!.push(v)));
  }
  rows.push([profile.name, ...CHECKPOINTS_MS.map(() => '')]);
  ESTIMATORS.forEach((name, e) => {
    rows.push([
      `  ${name}`,
      ...all[e]!.map((values) => {
        const sorted = [...values].sort((a, b) => a - b);
        return `${quantile(sorted, 0.5).toFixed(2)} / ${quantile(sorted, 0.95).toFixed(2)}`;
      }),
    ]);
  });
}

const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) =>
  cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(
  `Clock estimate |error| in ms, ${RUNS} seeded runs per profile, skew ±3 s, drift ±50 ppm`,
);
console.log(line(header));
for (const r of rows) console.log(line(r));
console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
