// Hearing the room: the clicks of the pulse file, and how far this phone's own clicks lie from
// the room's in what its microphone heard. Pure: samples and context times in, a figure or a
// reason out. Every time is in ms on the audio context's clock, on which the phone both placed
// its own sound and stamped its capture, so the capture's latency is the same for every click
// and drops out of the comparison.

import type { HeardTake } from '../../platform/nativeChannels';
import { correlate } from './correlation';

/** Energy window of the onset rule. */
const WINDOW_MS = 1;
/** An onset's energy must be this many times the loudest of the stretch before it... */
const RISE = 4;
/** ...that stretch, which ends a little before it: a click's own tail and echoes stay in it. */
const BEFORE_FROM_MS = 40;
const BEFORE_TO_MS = 3;
/** ...and this many times the recording's noise floor... */
const ABOVE_FLOOR = 4;
/**
 * ...or, in a capture compared with the clicks, this many: what is left of noise there is
 * narrow-band, and its energy over 1 ms leaps far more often than broadband noise does.
 */
const COMPARED_ABOVE_FLOOR = 16;
/** The peak of a click is looked for this far after its rise; no second onset comes sooner. */
const PEAK_WITHIN_MS = 10;
const REFRACTORY_MS = 30;

/** Two onsets this close belong to the same click of a pattern. */
const MATCH_MS = 6;
/** A click of a family further than this from the family's own time disagrees with it. */
const AGREE_MS = 2.5;
/**
 * How far the room's clicks may have moved since an earlier take of the same capture (a phone
 * of the room re-aligning its output, say), and still be known by where they were: well
 * short of where this phone's own can lie.
 */
const ROOM_MOVED_MS = 20;
/**
 * A capture's delay can step once it is running, by 1024 frames (21–23 ms), within its first
 * half second and, seen too, seconds later: every click heard after the step is that much
 * later (or earlier) than the same click would have been before it.
 */
const CAPTURE_STEP_FRAMES = 1024;
/** Fewest clicks that make a family: one click can be anything. */
const MIN_FAMILY = 3;
/** Own clicks this close to the room's cannot be told apart from them. */
export const MIN_SEPARATION_MS = 50;
/** What the capture's latency is taken to be where the browser does not say. */
const INPUT_LATENCY_GUESS_MS = 20;
/** The room's clicks must stand this far (energy ratio) above the noise. */
const MIN_SNR = 4;
/** A noise floor above this (mean square) is a loud room rather than a quiet microphone. */
const LOUD_FLOOR = 1e-4;
/**
 * The stretch of each of the file's clicks the capture is compared with: from a little before
 * its onset to well into it, long enough to carry what sets the click apart from noise (its
 * pitch, its decay), short enough to keep the comparison cheap.
 */
const SHAPE_FROM_MS = 1;
const SHAPE_TO_MS = 8;
/** Two of the file's clicks this alike (correlation of their shapes) are one kind of click. */
const SAME_SHAPE = 0.9;

export interface Onset {
  /** ms from the first sample, interpolated between samples. */
  ms: number;
  /** The click's peak energy (mean square over the window). */
  level: number;
}

export interface Heard {
  onsets: Onset[];
  /** Median windowed energy: the recording's noise. */
  floor: number;
}

/**
 * The onsets in a recording: where the energy over 1 ms rises well above both the noise and
 * everything of the preceding 40 ms (so a click's tail, its echo or a neighbour's click is no
 * onset), placed where it crosses halfway from the noise to the click's peak. The same rule on
 * the file and on the capture keeps its bias the same for every click it compares.
 */
export function findOnsets(
  samples: Float32Array,
  rate: number,
  circular = false,
  aboveFloor = ABOVE_FLOOR,
): Heard {
  const win = Math.max(1, Math.round((rate * WINDOW_MS) / 1000));
  const before = Math.round((rate * BEFORE_FROM_MS) / 1000);
  // A looped file's first click follows its own end, and its end runs on into its start.
  const lead = circular ? Math.min(samples.length, 2 * before + win) : 0;
  const tail = circular ? Math.min(samples.length, before) : 0;
  const len = samples.length;
  const n = len + lead + tail;
  const at = (i: number) =>
    i < lead
      ? samples[len - lead + i]!
      : i < lead + len
        ? samples[i - lead]!
        : samples[i - lead - len]!;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i]! + at(i) * at(i);
  const frames = n - win + 1;
  if (frames <= 0) return { onsets: [], floor: 0 };
  const energy = new Float64Array(frames);
  for (let i = 0; i < frames; i++) energy[i] = (prefix[i + win]! - prefix[i]!) / win;
  const floor = median(Array.from({ length: Math.ceil(frames / win) }, (_, k) => energy[k * win]!));
  const gap = Math.round((rate * BEFORE_TO_MS) / 1000);
  const peakWithin = Math.round((rate * PEAK_WITHIN_MS) / 1000);
  const refractory = Math.round((rate * REFRACTORY_MS) / 1000);
  // The loudest window of the stretch before each index, by a sliding maximum.
  const loudestBefore = slidingMax(energy, before - gap);
  const onsets: Onset[] = [];
  const minimum = Math.max(floor * aboveFloor, 1e-9);
  for (let i = before; i < frames; i++) {
    const e = energy[i]!;
    if (e < minimum) continue;
    const prior = loudestBefore[i - gap]!;
    if (e < RISE * prior) continue;
    let peak = e;
    for (let j = i; j < Math.min(frames, i + peakWithin); j++) peak = Math.max(peak, energy[j]!);
    const half = floor + (peak - floor) / 2;
    let k = Math.max(1, i - gap);
    while (k < frames - 1 && energy[k]! < half) k++;
    const e0 = energy[k - 1]!;
    const e1 = energy[k]!;
    const frac = e1 > e0 ? (half - e0) / (e1 - e0) : 0;
    let index = k - 1 + Math.min(1, Math.max(0, frac)) - lead;
    // A looped file's click right at its start may begin to rise in the tail before it.
    if (index < 0 && circular && index > -lead) index += samples.length;
    if (index >= 0 && index < len) onsets.push({ ms: (index / rate) * 1000, level: peak });
    i += refractory;
  }
  if (circular && onsets.length > 1) {
    // A click rising just before the loop's end is found there and again from the lead.
    const loopMs = (samples.length / rate) * 1000;
    const sorted = onsets.sort((a, b) => a.ms - b.ms);
    const kept = sorted.filter((o, i) => i === 0 || o.ms - sorted[i - 1]!.ms >= REFRACTORY_MS);
    if (kept.length > 1 && kept[0]!.ms + loopMs - kept[kept.length - 1]!.ms < REFRACTORY_MS) {
      kept.pop();
    }
    return { onsets: kept, floor };
  }
  return { onsets, floor };
}

/** out[i] = the maximum of values[i − span + 1 … i]. */
function slidingMax(values: Float64Array, span: number): Float64Array {
  const out = new Float64Array(values.length);
  const queue: number[] = [];
  let head = 0;
  for (let i = 0; i < values.length; i++) {
    while (queue.length > head && values[queue[queue.length - 1]!]! <= values[i]!) queue.pop();
    queue.push(i);
    if (queue[head]! <= i - Math.max(1, span)) head++;
    out[i] = values[queue[head]!]!;
  }
  return out;
}

function median(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** The pulse file's clicks, as its loop repeats them. */
export interface PulsePattern {
  loopMs: number;
  /** Onsets within the loop, ms from its start. */
  onsetsMs: number[];
  /**
   * The shortest shift that lays the pattern onto itself (one beat of an even pulse, else
   * the loop): no recording can tell a click from the one this much later.
   */
  periodMs: number;
  /** Onsets within one period. */
  phasesMs: number[];
  /** What the capture is compared with: the sum of the file's kinds of click, at the file's rate. */
  shape: Shape;
}

interface Shape {
  rate: number;
  samples: Float32Array;
  /** Samples of it before the clicks' onsets. */
  lead: number;
}

/**
 * undefined when the file has no click to hear. The onsets are those of the file compared with
 * its own clicks, as a capture is, so that both carry the same bias.
 */
export function pulsePattern(samples: Float32Array, rate: number): PulsePattern | undefined {
  const loopMs = (samples.length / rate) * 1000;
  if (loopMs <= 0) return undefined;
  const raw = findOnsets(samples, rate, true).onsets;
  if (raw.length === 0) return undefined;
  const shape: Shape = {
    rate,
    samples: clickShape(samples, rate, raw),
    lead: Math.round((rate * SHAPE_FROM_MS) / 1000),
  };
  const { onsets } = findOnsets(compare(samples, shape, true), rate, true);
  if (onsets.length === 0) return undefined;
  const onsetsMs = onsets.map((o) => o.ms).sort((a, b) => a - b);
  const mapsOnto = (shift: number) =>
    onsetsMs.every((q) =>
      onsetsMs.some((p) => Math.abs(wrap(q + shift - p, loopMs)) <= MATCH_MS / 2),
    );
  const candidates = onsetsMs
    .slice(1)
    .map((q) => q - onsetsMs[0]!)
    .filter((s) => s > MATCH_MS && Math.abs(loopMs / s - Math.round(loopMs / s)) * s < MATCH_MS);
  // A whole fraction of the loop, so that it repeats with the loop exactly.
  const shift = candidates.find(mapsOnto);
  const periodMs = shift === undefined ? loopMs : loopMs / Math.round(loopMs / shift);
  const phasesMs: number[] = [];
  for (const q of onsetsMs) {
    const p = ((q % periodMs) + periodMs) % periodMs;
    if (!phasesMs.some((x) => Math.abs(wrap(x - p, periodMs)) <= MATCH_MS / 2)) phasesMs.push(p);
  }
  return { loopMs, onsetsMs, periodMs, phasesMs, shape };
}

/**
 * One of each kind of the file's clicks, each of the same energy, summed: compared with it, a
 * capture keeps what sounds like those clicks and loses most of a room's broadband noise, by
 * far more than the clicks lose of themselves.
 */
function clickShape(samples: Float32Array, rate: number, onsets: Onset[]): Float32Array {
  const from = Math.round((rate * SHAPE_FROM_MS) / 1000);
  const length = from + Math.round((rate * SHAPE_TO_MS) / 1000);
  const kinds: Float32Array[] = [];
  for (const onset of onsets) {
    const start = Math.round((onset.ms / 1000) * rate) - from;
    const cut = new Float32Array(length);
    let energy = 0;
    for (let i = 0; i < length; i++) {
      const v = samples[(((start + i) % samples.length) + samples.length) % samples.length]!;
      cut[i] = v;
      energy += v * v;
    }
    if (energy === 0) continue;
    const norm = 1 / Math.sqrt(energy);
    for (let i = 0; i < length; i++) cut[i]! *= norm;
    const alike = kinds.some((k) => {
      let dot = 0;
      for (let i = 0; i < length; i++) dot += k[i]! * cut[i]!;
      return dot >= SAME_SHAPE;
    });
    if (!alike) kinds.push(cut);
  }
  const sum = new Float32Array(length);
  for (const k of kinds) for (let i = 0; i < length; i++) sum[i]! += k[i]!;
  return sum;
}

/**
 * out[i] = Σ shape.samples[k]·samples[i − shape.lead + k]: how much the sound around i
 * resembles a click whose onset is at i.
 */
function compare(samples: Float32Array, shape: Shape, circular = false): Float32Array {
  const n = samples.length;
  const m = shape.samples.length;
  // The samples from lead before the first to the shape's length past the last, so that
  // out[i] is the correlation from index i of this stretch.
  const stretch = new Float64Array(n + m);
  for (let j = 0; j < n + m; j++) {
    const at = j - shape.lead;
    if (at >= 0 && at < n) stretch[j] = samples[at]!;
    else if (circular && n > 0) stretch[j] = samples[((at % n) + n) % n]!;
  }
  return Float32Array.from(correlate(stretch, shape.samples, n));
}

/** The pattern's click shape at another rate (a capture's), by linear interpolation. */
function shapeAt(pattern: PulsePattern, rate: number): Shape {
  const { shape } = pattern;
  if (shape.rate === rate) return shape;
  const length = Math.max(1, Math.round((shape.samples.length * rate) / shape.rate));
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const x = (i * shape.rate) / rate;
    const j = Math.floor(x);
    const a = shape.samples[j] ?? 0;
    const b = shape.samples[j + 1] ?? 0;
    samples[i] = a + (b - a) * (x - j);
  }
  return { rate, samples, lead: Math.round((shape.lead * rate) / shape.rate) };
}

/** The median energy over 1 ms of a capture as heard, before any comparison. */
function noiseFloor(samples: Float32Array, rate: number): number {
  const win = Math.max(1, Math.round((rate * WINDOW_MS) / 1000));
  const energies: number[] = [];
  for (let i = 0; i + win <= samples.length; i += win) {
    let sum = 0;
    for (let j = i; j < i + win; j++) sum += samples[j]! * samples[j]!;
    energies.push(sum / win);
  }
  return median(energies);
}

/** x folded into [−m/2, m/2). */
function wrap(x: number, m: number): number {
  return x - m * Math.floor(x / m + 0.5);
}

/** Distance from t to the nearest click of a pattern placed with its origin at theta. */
function residual(t: number, theta: number, pattern: PulsePattern): number {
  let best = Number.POSITIVE_INFINITY;
  for (const p of pattern.phasesMs) {
    const r = wrap(t - theta - p, pattern.periodMs);
    if (Math.abs(r) < Math.abs(best)) best = r;
  }
  return best;
}

/**
 * How early a phone may sound against the room (one that over-reports its output latency)
 * and still be heard apart from it on the first listening.
 */
const EARLY_MS = 75;

/**
 * The shifts from the room's timeline to play this phone's clicks at. The first keeps its
 * clicks clear of the room's for the widest range of lateness, from a little early on: a
 * phone's hidden latency makes it late (a Bluetooth speaker by 100–300 ms), so that most
 * phones are heard apart on the first listening (a quarter beat after the room's clicks, of
 * an even pulse). The second is half a period from it, for when the phone's error brings the
 * first onto the room's clicks. A pattern too dense for that has the clearest shift first.
 */
export function pulseShifts(pattern: PulsePattern): [number, number] {
  const { periodMs } = pattern;
  const clearance = (shift: number) =>
    Math.min(...pattern.phasesMs.map((p) => Math.abs(residual(p + shift, 0, pattern))));
  let first = clearest(periodMs, clearance);
  let widest = 0;
  for (let s = 1; s < periodMs; s++) {
    let late = -EARLY_MS;
    while (late < periodMs && clearance(s + late) >= MIN_SEPARATION_MS) late++;
    if (late > widest) {
      widest = late;
      first = s;
    }
  }
  return [Math.round(first), Math.round((first + periodMs / 2) % periodMs)];
}

/** The position within a period furthest from every click: where a sound can start unheard. */
export function quietPosition(pattern: PulsePattern): number {
  return Math.round(
    clearest(pattern.periodMs, (at) =>
      Math.min(...pattern.phasesMs.map((p) => Math.abs(wrap(at - p, pattern.periodMs)))),
    ),
  );
}

function clearest(periodMs: number, clearance: (at: number) => number): number {
  let best = periodMs / 2;
  let most = -1;
  for (let s = 1; s < periodMs; s++) {
    const c = clearance(s);
    if (c > most + 1e-9) {
      most = c;
      best = s;
    }
  }
  return best;
}

/** One listening; a take made by hand (a test's) may look at all of it. */
export type Take = Omit<HeardTake, 'ignoreBeforeMs'> & { ignoreBeforeMs?: number };

export type HearingFailure =
  /** Nothing heard of the room. */
  | 'room_not_heard'
  /** Only this phone's own clicks. */
  | 'only_own'
  /** The room, but not this phone. */
  | 'own_not_heard'
  /** This phone's clicks fell on the room's: another shift may tell them apart. */
  | 'overlap'
  | 'noisy'
  /** More than one pulse sounding out of step. */
  | 'two_pulses'
  | 'disagree';

export type Hearing =
  | {
      ok: true;
      /** How much later this phone sounds than the room, at its microphone (positive: late). */
      offsetMs: number;
      roomClicks: number;
      ownClicks: number;
      /** The loudness of the room's clicks over the noise, dB. */
      snrDb: number;
      /** Where the room's clicks lie (context ms, any one of them): a later take knows them by it. */
      roomMs: number;
      /** From rendering the phone's own clicks to hearing them. */
      roundTripMs: number;
    }
  | { ok: false; reason: HearingFailure; roomMs?: number };

interface Family {
  theta: number;
  members: Onset[];
  /** Absolute times of the members. */
  times: number[];
}

/** Groups onset times into clicks of the pattern, each family on its own origin. */
function families(times: { t: number; onset: Onset }[], pattern: PulsePattern): Family[] {
  let rest = [...times];
  const found: Family[] = [];
  while (rest.length >= 2) {
    let best: { theta: number; count: number } | undefined;
    for (const { t } of rest) {
      for (const p of pattern.phasesMs) {
        const theta = t - p;
        const count = rest.filter(
          (x) => Math.abs(residual(x.t, theta, pattern)) <= MATCH_MS,
        ).length;
        if (!best || count > best.count) best = { theta, count };
      }
    }
    if (!best || best.count < 2) break;
    const first = best.theta;
    const near = rest.filter((x) => Math.abs(residual(x.t, first, pattern)) <= MATCH_MS);
    const theta = first + median(near.map((x) => residual(x.t, first, pattern)));
    const members = rest.filter((x) => Math.abs(residual(x.t, theta, pattern)) <= MATCH_MS);
    found.push({ theta, members: members.map((m) => m.onset), times: members.map((m) => m.t) });
    rest = rest.filter((x) => !members.includes(x));
  }
  return found;
}

function agrees(f: Family, pattern: PulsePattern): boolean {
  return f.times.every((t) => Math.abs(residual(t, f.theta, pattern)) <= AGREE_MS);
}

export interface Known {
  /** The manual correction the running sound carries (positive: earlier). */
  correctionMs?: number;
  /** Where an earlier take of the same capture heard the room's clicks (context ms). */
  roomMs?: number;
}

/**
 * A step in the capture's delay after the room alone was heard: every click heard before the
 * phone's own began (the room's, by when it was heard) lies off, by one and the same small
 * amount, from a family heard only later, which is then the room's own after the step. The
 * step came after the last click on the room's old place and by the first on its new one;
 * what was heard before that first one is not measured (an own click in between could lie
 * on either side of it).
 */
function captureStep(
  times: { t: number; onset: Onset }[],
  ownFromMs: number,
  pattern: PulsePattern,
  stepMs: number,
): { afterMs: number; roomMs: number } | undefined {
  const before = times.filter((x) => x.t < ownFromMs);
  if (before.length === 0) return undefined;
  const lastBefore = Math.max(...before.map((x) => x.t));
  const later = families(
    times.filter((x) => x.t > lastBefore),
    pattern,
  ).filter((f) => f.members.length >= MIN_FAMILY);
  const onto = later.flatMap((f) => {
    const off = before.map((x) => residual(x.t, f.theta, pattern));
    const stepped = median(off);
    // By the capture's step, and by nothing else.
    if (!off.every((r) => Math.abs(Math.abs(r) - stepMs) <= 2 * AGREE_MS)) return [];
    if (Math.max(...off) - Math.min(...off) > 2 * AGREE_MS) return [];
    // The room's clicks still on the old place, after the phone's own began too.
    const lastOld = Math.max(
      ...times
        .filter((x) => Math.abs(residual(x.t, f.theta, pattern) - stepped) <= AGREE_MS)
        .map((x) => x.t),
    );
    const firstNew = Math.min(...f.times);
    return lastOld < firstNew ? [{ afterMs: firstNew - MATCH_MS, roomMs: f.theta }] : [];
  });
  // Nothing stepped, or no telling onto which family it did.
  return onto.length === 1 ? onto[0] : undefined;
}

/** The onsets of a take, found in what of it resembles the pattern's clicks. */
export function hear(take: Take, pattern: PulsePattern): Heard {
  return findOnsets(
    compare(take.samples, shapeAt(pattern, take.rate)),
    take.rate,
    false,
    COMPARED_ABOVE_FLOOR,
  );
}

/**
 * How well families of the pattern explain the onsets: each onset in one counts, each family
 * costs one click less than the fewest that make one, so that one family where there were two (one before
 * a step, one after it) explains more.
 */
function explained(times: { t: number; onset: Onset }[], pattern: PulsePattern): number {
  return families(times, pattern)
    .filter((f) => f.members.length >= MIN_FAMILY && agrees(f, pattern))
    .reduce((n, f) => n + f.members.length - (MIN_FAMILY - 1), 0);
}

/**
 * A step in the capture's delay once the phone's own clicks had begun moves every later
 * click, the room's and its own, by the same 1024 frames: the later onsets are put back on
 * the earlier clock when that alone makes them fall into the families of the earlier ones.
 * The step lies somewhere between two onsets; which two is the one split that explains the
 * most, and a split no better than none, or tied with another, changes nothing.
 */
function unstepped(
  times: { t: number; onset: Onset }[],
  pattern: PulsePattern,
  stepMs: number,
): { t: number; onset: Onset }[] {
  const sorted = [...times].sort((a, b) => a.t - b.t);
  const base = explained(sorted, pattern);
  let best: { times: typeof sorted; score: number } | undefined;
  let tie = false;
  for (let split = 1; split < sorted.length; split++) {
    for (const sign of [1, -1]) {
      const moved = sorted.map((x, i) => (i < split ? x : { ...x, t: x.t - sign * stepMs }));
      const score = explained(moved, pattern);
      if (!best || score > best.score) {
        best = { times: moved, score };
        tie = false;
      } else if (score === best.score) tie = true;
    }
  }
  // Two more clicks explained at the least (or one family fewer): one could fall in by chance.
  return best && !tie && best.score >= base + 2 ? best.times : times;
}

/**
 * How far this phone's own clicks are from the room's in one take. The room's clicks are the
 * family heard before the phone's own began (or where an earlier take of the same capture
 * heard them); the phone's own, the family that starts and ends with them. Their distance is
 * known only up to the pattern's period, so the round trip from rendering to capture, found
 * from where the own clicks begin and end, picks the whole periods.
 */
export function measureTake(take: Take, pattern: PulsePattern, known: Known = {}): Hearing {
  const correctionMs = known.correctionMs ?? 0;
  const heard = hear(take, pattern);
  let from = take.ignoreBeforeMs ?? take.startMs;
  let times = heard.onsets
    .map((onset) => ({ t: take.startMs + onset.ms, onset }))
    .filter((x) => x.t >= from);
  let roomAt = known.roomMs;
  // A capture's delay that stepped: what came after the step is put back on the clock of what
  // came before, where the families tell where it stepped; else, where the room alone was
  // heard before the step, only what came after it is measured, and the room is the family
  // the before steps onto.
  const stepMs = (CAPTURE_STEP_FRAMES / take.rate) * 1000;
  const put = unstepped(times, pattern, stepMs);
  const step = put === times ? captureStep(times, take.ownFromMs, pattern, stepMs) : undefined;
  times = put;
  if (step) {
    from = step.afterMs;
    times = times.filter((x) => x.t >= from);
    roomAt = step.roomMs;
  }
  const groups = families(times, pattern).filter((f) => f.members.length >= MIN_FAMILY);
  // Where an earlier take heard the room: the room moved a little since, or the capture's
  // delay stepped in between.
  const nearRoomAt = (f: Family) => {
    if (roomAt === undefined) return false;
    const r = Math.abs(residual(roomAt, f.theta, pattern));
    return r <= ROOM_MOVED_MS || Math.abs(r - stepMs) <= 2 * AGREE_MS;
  };
  const rooms = groups.filter((f) => f.times.some((t) => t < take.ownFromMs) || nearRoomAt(f));
  const owns = groups.filter((f) => !rooms.includes(f));
  const noisy = noiseFloor(take.samples, take.rate) > LOUD_FLOOR;
  if (rooms.length === 0) {
    if (noisy) return { ok: false, reason: 'noisy' };
    return { ok: false, reason: owns.length > 0 ? 'only_own' : 'room_not_heard' };
  }
  // A weak family beside a strong one is another room further off only if it is a real one.
  const main = rooms.reduce((a, b) => (b.members.length > a.members.length ? b : a));
  if (rooms.some((r) => r !== main && r.members.length * 2 >= main.members.length)) {
    return { ok: false, reason: 'two_pulses' };
  }
  const roomLevel = median(main.members.map((m) => m.level));
  const snr = heard.floor > 0 ? roomLevel / heard.floor : Number.POSITIVE_INFINITY;
  const roomMs = main.theta;
  if (snr < MIN_SNR) return { ok: false, reason: 'noisy' };
  const own = owns.reduce<Family | undefined>(
    (a, b) => (!a || b.members.length > a.members.length ? b : a),
    undefined,
  );
  if (!own) return { ok: false, reason: noisy ? 'noisy' : 'own_not_heard', roomMs };
  if (owns.some((o) => o !== own && o.members.length * 2 >= own.members.length)) {
    return { ok: false, reason: 'disagree' };
  }
  if (!agrees(main, pattern) || !agrees(own, pattern)) return { ok: false, reason: 'disagree' };
  const period = pattern.periodMs;
  const apart = wrap(own.theta - main.theta, period);
  if (Math.abs(apart) < MIN_SEPARATION_MS) return { ok: false, reason: 'overlap', roomMs };
  // The round trip, whole periods included: the one under which the own clicks heard are
  // exactly those rendered.
  const roundTrip0 = (((own.theta - take.ownGridMs) % period) + period) % period;
  const rendered: number[] = [];
  for (let k = Math.floor((take.ownFromMs - take.ownGridMs) / pattern.loopMs) - 1; ; k++) {
    const base = take.ownGridMs + k * pattern.loopMs;
    if (base > take.ownToMs) break;
    for (const q of pattern.onsetsMs) {
      const x = base + q;
      if (x >= take.ownFromMs && x < take.ownToMs) rendered.push(x);
    }
  }
  const endMs = take.startMs + (take.samples.length / take.rate) * 1000;
  let best: { rt: number; score: number } | undefined;
  let tie = false;
  for (let m = 0; roundTrip0 + m * period < endMs - take.ownFromMs; m++) {
    const rt = roundTrip0 + m * period;
    const predicted = rendered.map((x) => x + rt).filter((t) => t >= from && t < endMs - 20);
    const matched = predicted.filter((t) => own.times.some((o) => Math.abs(o - t) <= MATCH_MS));
    const unexplained = own.times.filter(
      (o) => !predicted.some((t) => Math.abs(o - t) <= MATCH_MS),
    ).length;
    const score = 2 * matched.length - predicted.length - unexplained;
    if (!best || score > best.score) {
      best = { rt, score };
      tie = false;
    } else if (score === best.score) tie = true;
  }
  if (!best || tie) return { ok: false, reason: 'disagree' };
  // Late by this much against the room, as far as the page's own account goes: the round trip
  // holds all the latency the page cannot see, of which the correction in force already takes
  // out its share...
  const coarse =
    best.rt - take.claimedOutputMs - (take.inputLatencyMs ?? INPUT_LATENCY_GUESS_MS) - correctionMs;
  // ...and to the millisecond against the room at the microphone, in whole periods from it.
  const fine = apart - take.shiftMs;
  const offset = fine + period * Math.round((coarse - fine) / period);
  // Too far from the page's account to be sure of the whole periods.
  if (Math.abs(offset - coarse) > period * 0.4) return { ok: false, reason: 'disagree' };
  return {
    ok: true,
    offsetMs: Math.round(offset),
    roomClicks: main.members.length,
    ownClicks: own.members.length,
    snrDb: Math.round(10 * Math.log10(snr)),
    roomMs,
    roundTripMs: best.rt,
  };
}
