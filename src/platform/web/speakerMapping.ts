// What the track player needs of the audio engine, as interfaces: the start decisions read only
// the speaker mapping, so a test can answer it from a manual clock; the player adds the context
// it makes its nodes on and the feed of the mapping. AudioEngine is the browser's answer.

import type { Clock } from '../clock';

/** Frames the audio thread renders at a time; a start lands on such a boundary. */
export const RENDER_QUANTUM_FRAMES = 128;

/** The relation between the engine's clock and the instant a rendered sample leaves the speaker. */
export interface SpeakerMapping {
  /** Context time whose sound leaves the speaker at local time localMs. */
  contextAtLocal(localMs: number): number | undefined;
  /** Local time (engine Clock, ms) at which context time ctxSec leaves the speaker. */
  speakerLocalAt(ctxSec: number): number | undefined;
  /** The earliest context time a new sound can start at. */
  earliestStart(): number;
  /** Whether the mapping can be trusted yet. */
  mappingReady(): boolean;
  /** Whether the mapping comes from the browser's own output timestamps (a step is a move). */
  readonly exactStamps: boolean;
}

/** The audio engine as the track player uses it. */
export interface PlayerEngine extends SpeakerMapping {
  readonly clock: Clock;
  readonly running: boolean;
  /** Counts the times a context started running. */
  readonly runCount: number;
  context(): AudioContext;
  output(): AudioNode;
  whenRunning(): Promise<void>;
  /** Called when the context was replaced: sounds on the old one are gone. */
  onContextChange(listener: () => void): () => void;
  /** Takes a fresh output pair into the mapping. */
  stamp(): void;
  /** The context time at the speaker right now, with the local time it belongs to. */
  speakerNow(): { ctx: number; local: number } | undefined;
  /** `busy`: whether a track is on its way or sounding, when the mapping wants the full rate. */
  paceStamps(busy: () => boolean): void;
  /** A track is on its way: the full rate from now. */
  hurryStamps(): void;
}

/** A time this close past a boundary (in quanta) is on it: the division's rounding, not a frame. */
const ON_BOUNDARY_QUANTA = 1e-9;

/** Rounds a context time up to the next render-quantum boundary. */
export function quantum(ctx: BaseAudioContext, t: number): number {
  const q = RENDER_QUANTUM_FRAMES / ctx.sampleRate;
  return Math.ceil(t / q - ON_BOUNDARY_QUANTA) * q;
}
