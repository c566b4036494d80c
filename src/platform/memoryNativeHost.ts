// An in-memory native layer for tests: answers all five channels on a ChannelHost, records
// every call in order across channels, and lets a test change any answer, make any method
// fail, and push microphone frames.
//
//   const native = new MemoryNativeHost();
//   const ffi = bindNative(native.channels);
//   native.answer(OBOE_CHANNEL, 'getOutputLatencyMs', 40);
//   native.fail(LOCAL_AUDIO_CHANNEL, 'play', new Error('no file'));
//   native.answer(OBOE_CHANNEL, 'init', () => gate);   // a function answers per call
//   native.emitFrame(bytes);
//   expect(native.callNames()).toEqual(['local_audio.play', 'oboe.schedulePlay']);

import { ChannelHost, NotImplementedError, type ChannelArgs, type EventSink } from './channels';
import {
  DEVICE_INFO_CHANNEL,
  LOCAL_AUDIO_CHANNEL,
  MIC_CHANNEL,
  MIC_FRAMES_CHANNEL,
  OBOE_CHANNEL,
  type MethodChannelName,
  type MethodName,
  type MethodResult,
} from './nativeChannels';

export interface NativeCall {
  channel: string;
  /** The method name; "listen" and "cancel" for the start and end of a frame subscription. */
  method: string;
  args: ChannelArgs;
}

/** A value, or a function of the call's arguments giving a value or a promise of one. */
export type NativeAnswer = unknown;

type Behaviour = { kind: 'answer'; value: NativeAnswer } | { kind: 'fail'; error: unknown };

/** A channel this host answers: a method channel, or the frame channel's "listen". */
type Channel = MethodChannelName | typeof MIC_FRAMES_CHANNEL;
type CallName<C extends Channel> = C extends MethodChannelName ? MethodName<C> : 'listen';

/** What each method answers until a test says otherwise. */
export const DEFAULT_NATIVE_ANSWERS = {
  [OBOE_CHANNEL]: {
    init: null,
    schedulePlay: null,
    stop: null,
    nudge: null,
    pushVoicePcm: null,
    getOutputLatencyMs: null,
  },
  [LOCAL_AUDIO_CHANNEL]: { play: null, checkDecodable: null, stop: null, cacheDir: '/cache' },
  [MIC_CHANNEL]: {
    hasPermission: true,
    requestPermission: true,
    listenOpen: { refused: 'no_pulse' },
    listenTake: {
      rate: 48_000,
      samples: new Uint8Array(0),
      startMs: 0,
      ownGridMs: 0,
      ownFromMs: 0,
      ownToMs: 0,
      shiftMs: 0,
      claimedOutputMs: 0,
      inputLatencyMs: null,
      ignoreBeforeMs: 0,
    },
    listenClose: null,
  },
  [DEVICE_INFO_CHANNEL]: { get: null, getOutputRoute: 'speaker' },
} satisfies { [C in MethodChannelName]: { [M in MethodName<C>]: MethodResult<C, M> } };

const LISTEN = 'listen';

export class MemoryNativeHost {
  readonly calls: NativeCall[] = [];
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly sinks = new Set<EventSink>();

  constructor(readonly channels: ChannelHost = new ChannelHost()) {
    for (const [channel, defaults] of Object.entries<Readonly<Record<string, unknown>>>(
      DEFAULT_NATIVE_ANSWERS,
    )) {
      channels.setMethodHandler(channel, (method, args) => {
        this.record(channel, method, args);
        const behaviour = this.behaviours.get(key(channel, method));
        if (behaviour?.kind === 'fail') throw behaviour.error;
        if (behaviour) {
          const { value } = behaviour;
          return typeof value === 'function' ? (value as (a: ChannelArgs) => unknown)(args) : value;
        }
        if (!(method in defaults)) throw new NotImplementedError(channel, method);
        return defaults[method];
      });
    }
    channels.setEventHandler(MIC_FRAMES_CHANNEL, (args, sink) => {
      this.record(MIC_FRAMES_CHANNEL, LISTEN, args);
      const behaviour = this.behaviours.get(key(MIC_FRAMES_CHANNEL, LISTEN));
      if (behaviour?.kind === 'fail') {
        sink.error(behaviour.error);
        return () => undefined;
      }
      this.sinks.add(sink);
      return () => {
        this.sinks.delete(sink);
        this.record(MIC_FRAMES_CHANNEL, 'cancel', {});
      };
    });
  }

  /** From now on the method answers this value (or the result of this function). */
  answer<C extends MethodChannelName>(
    channel: C,
    method: MethodName<C>,
    value: NativeAnswer,
  ): void {
    this.behaviours.set(key(channel, method), { kind: 'answer', value });
  }

  /** From now on the method fails with this error; for "listen" the frame stream errors. */
  fail<C extends Channel>(
    channel: C,
    method: CallName<C>,
    error: unknown = new Error(`${method} failed`),
  ): void {
    this.behaviours.set(key(channel, method), { kind: 'fail', error });
  }

  /** Back to the default answer. */
  restore<C extends Channel>(channel: C, method: CallName<C>): void {
    this.behaviours.delete(key(channel, method));
  }

  /** Calls of one channel, optionally of one method, in order. */
  callsTo(channel: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.channel === channel && (!method || c.method === method));
  }

  /** Every call as "oboe.init", "local_audio.play", "mic_frames.listen"…, in order. */
  callNames(): string[] {
    return this.calls.map((c) => `${c.channel.replace('com.corimba/', '')}.${c.method}`);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Number of frame subscriptions now capturing. */
  get listening(): number {
    return this.sinks.size;
  }

  /** Delivers one captured frame to every current frame subscription. */
  emitFrame(bytes: Uint8Array): void {
    for (const sink of [...this.sinks]) sink.next(bytes);
  }

  /** Fails every current frame subscription, as a capture that breaks does. */
  emitMicError(error: unknown): void {
    for (const sink of [...this.sinks]) sink.error(error);
    this.sinks.clear();
  }

  private record(channel: string, method: string, args: ChannelArgs): void {
    this.calls.push({ channel, method, args: { ...args } });
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
