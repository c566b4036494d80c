// The native layer's contract: its channel names and, for each method channel, every
// method with the arguments a caller sends and the answer a host gives. A native shell
// answers exactly these, so they never change. Callers reach them through NativeChannel,
// hosts install their answers with answerNativeChannel; both are checked against this map,
// so a method renamed here no longer compiles anywhere else. Times are integer ms.

import { NotImplementedError, type ChannelArgs, type ChannelHost } from './channels';

export const OBOE_CHANNEL = 'com.corimba/oboe';
export const LOCAL_AUDIO_CHANNEL = 'com.corimba/local_audio';
export const MIC_CHANNEL = 'com.corimba/mic';
/** The event channel of captured voice frames: each event is one frame's bytes. */
export const MIC_FRAMES_CHANNEL = 'com.corimba/mic_frames';
export const DEVICE_INFO_CHANNEL = 'com.corimba/device_info';

type NoArgs = Record<string, never>;

/** A stop that lands at a time: the sound ends at the speaker at server time stopAtServerMs. */
export interface StopAt {
  stopAtServerMs: number;
  /** Server minus local: the local time is stopAtServerMs − ptpOffsetMs. */
  ptpOffsetMs: number;
}

/** A listening's course, all in ms. */
export interface ListenPlan {
  /** How much later than the playing track's timeline the phone's own clicks play. */
  shiftMs: number;
  /** Captured audio this long after the listening begins is not looked at. */
  ignoreMs: number;
  /** Then the room alone for at least this long... */
  roomOnlyMs: number;
  /** ...the phone's own clicks for about this long... */
  ownMs: number;
  /** ...and the room alone again, while the last of them come back. */
  afterMs: number;
  /** A position of the track between its clicks, where the own sound starts and stops... */
  quietMs: number;
  /** ...repeating with this period. */
  periodMs: number;
}

/** Why the microphone could not be opened beside the playing track. */
export type ListenRefusal = 'insecure' | 'mic_refused' | 'no_pulse';

/** One listening: what the microphone heard while the phone played its shifted clicks. */
export interface HeardTake {
  rate: number;
  /** Mono. */
  samples: Float32Array;
  /** Context time of the first sample as the capture delivered it. */
  startMs: number;
  /** Context time at which position 0 of the pulse renders in the phone's own clicks. */
  ownGridMs: number;
  /** Context times between which the phone's own clicks rendered. */
  ownFromMs: number;
  ownToMs: number;
  /** How much later than the room's timeline, as the phone places it, its own clicks were. */
  shiftMs: number;
  /** What the page takes to pass between rendering a sample and its sound at the speaker. */
  claimedOutputMs: number;
  /** The capture's latency as the browser reports it. */
  inputLatencyMs: number | undefined;
  /** Captured audio before this context time is not looked at (a capture settling). */
  ignoreBeforeMs: number;
}

/** A listening as it crosses the channel: the samples' bytes, no reported latency as null. */
export type ListenTake = Omit<HeardTake, 'samples' | 'inputLatencyMs'> & {
  samples: Uint8Array;
  inputLatencyMs: number | null;
};

export interface NativeMethods {
  [OBOE_CHANNEL]: {
    /** Prepares the engine. */
    init: { args: NoArgs; result: null };
    /** Starts the prepared file at server time startAtServerMs (local: minus ptpOffsetMs). */
    schedulePlay: {
      args: { startAtServerMs: number; ptpOffsetMs: number; compensationMs: number };
      result: null;
    };
    /** At once, or given a time, so that the sound ends at the speaker then (at once if past). */
    stop: { args: StopAt | NoArgs; result: null };
    /** Shifts running playback by deltaMs, positive meaning earlier. */
    nudge: { args: { deltaMs: number }; result: null };
    /** Plays one received voice frame unchanged. */
    pushVoicePcm: { args: { pcmBytes: Uint8Array }; result: null };
    /** Whole ms; null when unknown. */
    getOutputLatencyMs: { args: NoArgs; result: number | null };
  };
  [LOCAL_AUDIO_CHANNEL]: {
    /**
     * Prepares the named file of the cache directory (a name, no directory) from seekMs;
     * next, the cache name of the track after it, lets a player keep that one's decoding.
     */
    play: {
      args: { filename: string; seekMs: number; loop: boolean; next?: string };
      result: null;
    };
    /** Fails when the named file of the cache directory cannot be decoded on this phone. */
    checkDecodable: { args: { filename: string }; result: null };
    /** As the engine's stop. */
    stop: { args: StopAt | NoArgs; result: null };
    /** The directory of cached track files, without trailing "/". */
    cacheDir: { args: NoArgs; result: string };
  };
  [MIC_CHANNEL]: {
    hasPermission: { args: NoArgs; result: boolean };
    requestPermission: { args: NoArgs; result: boolean };
    /**
     * Opens the microphone beside the playing track, every speech processing off; the
     * track's samples (mono float32) or why not: "insecure", "mic_refused", "no_pulse".
     */
    listenOpen: {
      args: NoArgs;
      result: { refused: string } | { pulseRate: number; pulse: Uint8Array };
    };
    /** One listening as planned: what the microphone heard, every time in the context's ms. */
    listenTake: { args: ListenPlan; result: ListenTake };
    /** Lets the microphone go and gives the track its sound back. */
    listenClose: { args: NoArgs; result: null };
  };
  [DEVICE_INFO_CHANNEL]: {
    /** The device's diagnostics; null when there are none. */
    get: { args: NoArgs; result: Record<string, unknown> | null };
    /** "speaker", "wired", "bluetooth" or anything else for unknown. */
    getOutputRoute: { args: NoArgs; result: string };
  };
}

export type MethodChannelName = keyof NativeMethods;
export type MethodName<C extends MethodChannelName> = keyof NativeMethods[C] & string;
type Method<C extends MethodChannelName, M extends MethodName<C>> = NativeMethods[C][M] extends {
  args: infer A;
  result: infer R;
}
  ? { args: A; result: R }
  : never;
export type MethodArgs<C extends MethodChannelName, M extends MethodName<C>> = Method<C, M>['args'];
export type MethodResult<C extends MethodChannelName, M extends MethodName<C>> = Method<
  C,
  M
>['result'];

/** Every method channel, for a host that answers them all. */
export const METHOD_CHANNELS: readonly MethodChannelName[] = [
  OBOE_CHANNEL,
  LOCAL_AUDIO_CHANNEL,
  MIC_CHANNEL,
  DEVICE_INFO_CHANNEL,
];

/** A caller's side of one method channel: only its methods, with their arguments. */
export class NativeChannel<C extends MethodChannelName> {
  constructor(
    private readonly host: ChannelHost,
    readonly name: C,
  ) {}

  /**
   * The host's answer as it came: a native shell may answer anything, so each wrapper
   * narrows it to what it relies on.
   */
  invoke<M extends MethodName<C>>(
    method: M,
    ...args: MethodArgs<C, M> extends NoArgs ? [] : [MethodArgs<C, M>]
  ): Promise<unknown> {
    return this.host.invokeMethod(this.name, method, args[0] ?? {});
  }
}

/**
 * A host's answers to one channel, one per method. Arguments arrive as the channel carries
 * them, unchecked, since anything can call a channel; each answer reads what it needs.
 */
export type NativeAnswers<C extends MethodChannelName> = {
  [M in MethodName<C>]: (
    args: ChannelArgs,
  ) => HostAnswer<MethodResult<C, M>> | Promise<HostAnswer<MethodResult<C, M>>>;
};

/** Where null is a valid answer, giving nothing is too: the channel carries it as null. */
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- what a method without a result returns
type HostAnswer<R> = null extends R ? R | void : R;

/** Installs a host's answers; a method not in the map fails as not implemented. */
export function answerNativeChannel<C extends MethodChannelName>(
  host: ChannelHost,
  channel: C,
  answers: NativeAnswers<C>,
): void {
  host.setMethodHandler(channel, (method, args) => {
    if (!Object.hasOwn(answers, method)) throw new NotImplementedError(channel, method);
    return answers[method as MethodName<C>](args);
  });
}
