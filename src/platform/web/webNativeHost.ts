// The browser's answers to the five native channels. A native shell could answer the same
// channels instead; callers only know channel and method names.

import type { ChannelArgs, ChannelHost } from '../channels';
import type { Clock } from '../clock';
import type { FileStore } from '../files';
import {
  answerNativeChannel,
  DEVICE_INFO_CHANNEL,
  LOCAL_AUDIO_CHANNEL,
  METHOD_CHANNELS,
  MIC_CHANNEL,
  MIC_FRAMES_CHANNEL,
  OBOE_CHANNEL,
  type NativeAnswers,
} from '../nativeChannels';
import { AudioEngine } from './audioEngine';
import { AudioOutputList, readDeviceMap, readOutputRoute } from './deviceInfo';
import { EarSession } from './earSession';
import { decodedBudgetBytes } from './decodedTracks';
import {
  browserMicEnv,
  hasMicPermission,
  requestMicPermission,
  startMicFrames,
} from './micCapture';
import { TrackPlayer } from './trackPlayer';
import { TrackPreparer, type StableLatency } from './trackPreparer';

/** Where the track cache lives in the file store. */
export const TRACKS_DIR = '/tracks';

export interface WebNativeHostDeps {
  files: FileStore;
  clock: Clock;
  tracksDir?: string;
  /** The latency estimator's steady figure, which play orders put into their compensation. */
  latency: StableLatency;
  /** Echo cancellation and the other speech processing on the microphone; on unless a test compares samples. */
  micProcessing?: boolean;
  /** Bytes of decoded audio kept; by default derived from the device's memory. */
  decodedBudgetBytes?: number;
  /** Test hook: receives the engine's output node (and each replacement). */
  onOutputNode?: (node: AudioNode, context: AudioContext) => void;
}

export interface WebNativeHost {
  engine: AudioEngine;
  player: TrackPlayer;
  preparer: TrackPreparer;
  dispose(): void;
}

function integer(args: ChannelArgs, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`${name} must be a number`);
  return Math.trunc(value);
}

function number(args: ChannelArgs, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`${name} must be a number`);
  return value;
}

function bytes(args: ChannelArgs, name: string): Uint8Array {
  const value = args[name];
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((v) => typeof v === 'number'))
    return Uint8Array.from(value);
  throw new TypeError(`${name} must be bytes`);
}

/**
 * Resolves in a task of its own. Firefox's currentTime stands still for the whole of a task:
 * a move of the sounding track placed in the task that also found the clicks (hundreds of ms
 * of work) is placed on a time long past, and its source then starts that much late, from the
 * position asked for. A task of its own reads the time afresh.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The local time a timed stop is to land at; undefined for a stop at once. */
function stopLocalMs(args: ChannelArgs): number | undefined {
  if (args.stopAtServerMs === undefined) return undefined;
  return integer(args, 'stopAtServerMs') - integer(args, 'ptpOffsetMs');
}

export function installWebNativeHost(host: ChannelHost, deps: WebNativeHostDeps): WebNativeHost {
  const engine = new AudioEngine({ clock: deps.clock, onOutputNode: deps.onOutputNode });
  const player = new TrackPlayer(engine);
  const preparer = new TrackPreparer(
    deps.files,
    deps.tracksDir ?? TRACKS_DIR,
    engine,
    player,
    deps.clock,
    deps.decodedBudgetBytes ??
      decodedBudgetBytes((navigator as Navigator & { deviceMemory?: number }).deviceMemory),
    deps.latency,
  );
  const micEnv = browserMicEnv();

  // The microphone open beside the playing track, while a calibration listens.
  let ear: EarSession | undefined;
  const closeEar = () => {
    ear?.close();
    ear = undefined;
  };

  const oboe = {
    init: () => engine.init(),
    schedulePlay: (args) => {
      const startLocalMs = integer(args, 'startAtServerMs') - integer(args, 'ptpOffsetMs');
      return player.schedule(startLocalMs, integer(args, 'compensationMs'));
    },
    stop: (args) => player.stop(stopLocalMs(args)),
    nudge: async (args) => {
      const deltaMs = integer(args, 'deltaMs');
      await nextTask();
      player.nudge(deltaMs);
    },
    pushVoicePcm: (args) => engine.pushVoice(bytes(args, 'pcmBytes')),
    getOutputLatencyMs: () => engine.latencyMs(),
  } satisfies NativeAnswers<typeof OBOE_CHANNEL>;

  const local = {
    play: (args) => {
      const filename = args.filename;
      if (typeof filename !== 'string') throw new TypeError('filename must be text');
      // "next" (the cache name of the track after it) only tells which decoding to keep.
      const next = typeof args.next === 'string' ? args.next : undefined;
      return preparer.play(filename, integer(args, 'seekMs'), args.loop === true, next);
    },
    checkDecodable: (args) => {
      const filename = args.filename;
      if (typeof filename !== 'string') throw new TypeError('filename must be text');
      return preparer.checkDecodable(filename);
    },
    stop: (args) => preparer.stop(stopLocalMs(args)),
    cacheDir: () => preparer.cacheDir,
  } satisfies NativeAnswers<typeof LOCAL_AUDIO_CHANNEL>;

  const outputs = new AudioOutputList();
  const mic = {
    hasPermission: () => hasMicPermission(micEnv),
    requestPermission: async () => {
      const granted = await requestMicPermission(micEnv);
      // With the microphone allowed the device list carries names (a headset's, say).
      if (granted) outputs.refresh();
      return granted;
    },
    listenOpen: async () => {
      closeEar();
      const opened = await EarSession.open(
        engine,
        micEnv,
        () => player.placement(),
        (deltaMs) => player.nudge(deltaMs),
      );
      if (!(opened instanceof EarSession)) return opened;
      const pulse = opened.pulse();
      ear = opened;
      return { pulseRate: pulse.rate, pulse: new Uint8Array(pulse.samples.buffer) };
    },
    listenTake: async (args) => {
      await nextTask();
      if (!ear) throw new Error('the microphone is not open');
      const take = await ear.take({
        shiftMs: integer(args, 'shiftMs'),
        ignoreMs: integer(args, 'ignoreMs'),
        roomOnlyMs: integer(args, 'roomOnlyMs'),
        ownMs: integer(args, 'ownMs'),
        afterMs: integer(args, 'afterMs'),
        quietMs: integer(args, 'quietMs'),
        periodMs: number(args, 'periodMs'),
      });
      return {
        ...take,
        samples: new Uint8Array(take.samples.buffer),
        inputLatencyMs: take.inputLatencyMs ?? null,
      };
    },
    listenClose: async () => {
      // Puts the track back where it was: on a fresh clock too.
      await nextTask();
      closeEar();
    },
  } satisfies NativeAnswers<typeof MIC_CHANNEL>;

  const deviceInfo = {
    get: () => readDeviceMap(engine, outputs.read),
    getOutputRoute: async () => (await readOutputRoute(engine, outputs.read)).route,
  } satisfies NativeAnswers<typeof DEVICE_INFO_CHANNEL>;

  answerNativeChannel(host, OBOE_CHANNEL, oboe);
  answerNativeChannel(host, LOCAL_AUDIO_CHANNEL, local);
  answerNativeChannel(host, MIC_CHANNEL, mic);
  answerNativeChannel(host, DEVICE_INFO_CHANNEL, deviceInfo);
  host.setEventHandler(MIC_FRAMES_CHANNEL, (_args, sink) =>
    startMicFrames(engine, micEnv, sink, deps.micProcessing ?? true),
  );

  return {
    engine,
    player,
    preparer,
    dispose() {
      for (const channel of METHOD_CHANNELS) host.setMethodHandler(channel, null);
      host.setEventHandler(MIC_FRAMES_CHANNEL, null);
      closeEar();
      player.dispose();
      engine.dispose();
      outputs.dispose();
    },
  };
}
