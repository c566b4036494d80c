import { concatMap, filter, from, map, merge, of, type Observable } from 'rxjs';
import { devTrace } from '../../core/devTrace';
import type { OutputRoute } from '../../core/outputRoute';
import { errorState, valueState, type AsyncState } from '../../core/registry';
import type { CorimbaFfi } from '../../ffi/corimbaFfi';
import type { DeviceInfoFfi } from '../../ffi/deviceInfoFfi';
import type { LocalAudioFfi } from '../../ffi/localAudioFfi';
import type { OboeFfi } from '../../ffi/oboeFfi';
import type { Clock } from '../../platform/clock';
import { AudioCache } from '../../services/audioCache';
import type {
  PlaylistState,
  SyncMessage,
  SynchronizedPlayMessage,
} from '../../services/protocol/messages';
import type { PlayOrderGate } from './playOrderGate';
import { computeCompensationMs, computeLateMs, computeSeekMs, offsetToWholeMs } from './syncMath';

export const LATENCY_SAMPLE_MS = 250;
export const CLOCK_WAIT_STEP_MS = 100;
export const CLOCK_WAIT_LIMIT_MS = 3000;
/** A full offset window of the clock service. */
export const CLOCK_SAMPLES_WANTED = 8;

/** What scheduled playback reads of the clock service. */
export interface ClockEstimate {
  /** Server minus local, whole microseconds. */
  readonly offset: number;
  readonly sampleCount: number;
}

export interface ScheduledPlayDeps {
  clockEstimate: ClockEstimate;
  /** The server address of the socket service's last connect. */
  host: () => string | undefined;
  oboe: Pick<OboeFfi, 'init' | 'schedulePlay' | 'stop'>;
  localAudio: Pick<LocalAudioFfi, 'play' | 'stop'>;
  deviceInfo: Pick<DeviceInfoFfi, 'getOutputRoute'>;
  cache: Pick<AudioCache, 'ensureCached'>;
  calibration: { getOffset(route: OutputRoute): Promise<number> };
  latency: { readonly stableLatencyMs: number };
  clock: Clock;
  /** The server's name of the track after this one in the play order, when it is known. */
  nextTrack?: (track: string) => string | undefined;
  /** True once the registry has ended; waiting work then stops at its next step. */
  ended: () => boolean;
  /** Ended by each stop order and each end of a session. */
  gate: PlayOrderGate;
}

/** The play order's fields; undefined when it is to be ignored without a trace. */
interface PlayOrder {
  startAt: number;
  track: string | undefined;
  positionMs: number;
  loop: boolean;
}

/** A field of the wrong JSON type ends the order as a failure, unlike an absent one. */
function playOrder(message: SynchronizedPlayMessage): PlayOrder | undefined {
  const { startAt, track, positionMs } = message;
  if (startAt.kind === 'absent') return undefined;
  if (startAt.kind === 'wrong_type') {
    throw new TypeError('synchronized_play: "startAt" is not a number');
  }
  if (track.kind === 'wrong_type') throw new TypeError('synchronized_play: "track" is not text');
  if (positionMs.kind === 'wrong_type') {
    throw new TypeError('synchronized_play: "positionMs" is not a number');
  }
  return {
    startAt: startAt.value,
    track: track.kind === 'valid' ? track.value : undefined,
    positionMs: positionMs.kind === 'valid' ? positionMs.value : 0,
    loop: message.loop,
  };
}

/**
 * The track that plays after `track` in this playlist: the next entry, the first again when
 * the whole list repeats, the same one when it repeats alone. Unknown under shuffle, whose
 * order only the server knows.
 */
export function nextInPlayOrder(
  playlist: PlaylistState | undefined,
  track: string,
): string | undefined {
  if (!playlist || playlist.shuffle) return undefined;
  if (playlist.repeat === 'one') return track;
  const files = playlist.tracks.map((t) => t.file);
  const current = playlist.currentIndex;
  const at = current !== undefined && files[current] === track ? current : files.indexOf(track);
  if (at < 0) return undefined;
  if (at + 1 < files.length) return files[at + 1];
  return playlist.repeat === 'all' ? files[0] : undefined;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Carries out one message of the play-order stream; true when an order was handed over.
 * `generation`: the play-order generation in force when the message arrived; a play order
 * whose generation has been ended meanwhile gives up at its next step and is not handed over.
 */
export async function handleSync(
  message: SyncMessage,
  deps: ScheduledPlayDeps,
  generation = deps.gate.current,
): Promise<boolean> {
  if (message.type === 'synchronized_stop') {
    // A pause lands at a server time, so that every phone ends where the resume goes on.
    const at =
      message.stopAt === undefined
        ? undefined
        : {
            stopAtServerMs: message.stopAt,
            ptpOffsetMs: offsetToWholeMs(deps.clockEstimate.offset),
          };
    await deps.localAudio.stop(at);
    await deps.oboe.stop(at);
    return true;
  }
  if (message.type !== 'synchronized_play') return false;

  const order = playOrder(message);
  if (!order) return false;
  const { startAt, track, positionMs, loop } = order;
  const host = deps.host();
  if (track === undefined || host === undefined) {
    devTrace(
      () =>
        `synchronized_play local sin track/host (track=${track ?? 'null'} host=${host ?? 'null'}) — saltando`,
    );
    return false;
  }
  const live = () => deps.gate.isOpen(generation) && !deps.ended();

  // Without a full window the offset may still be far off; wait a little, never long.
  let waited = 0;
  while (deps.clockEstimate.sampleCount < CLOCK_SAMPLES_WANTED && waited < CLOCK_WAIT_LIMIT_MS) {
    await pause(CLOCK_WAIT_STEP_MS);
    if (!live()) return false;
    waited += CLOCK_WAIT_STEP_MS;
  }
  if (!live()) return false;

  try {
    // A stop does not wait for the download of an order it ends: the download goes on (the
    // room's readiness wants the file too), the order does not.
    const ended = deps.gate.closed(generation).then(() => 'ended' as const);
    if ((await Promise.race([deps.cache.ensureCached(host, track), ended])) === 'ended') {
      return false;
    }
  } catch (error) {
    devTrace(() => `ensureCached falló: ${String(error)}`);
    return false;
  }
  if (!live()) return false;

  // Offset and now are read together and before any further wait, so lateness is measured
  // at one instant.
  const clockOffset = offsetToWholeMs(deps.clockEstimate.offset);
  const now = Math.floor(deps.clock.nowMs());
  const late = computeLateMs(now, clockOffset, startAt);
  const seekMs = computeSeekMs(positionMs, late);

  const route = await deps.deviceInfo.getOutputRoute();
  const manual = await deps.calibration.getOffset(route);
  if (!live()) return false;
  // Read after the last wait before the ask: the engine takes this same figure back out
  // when the local play is asked.
  const auto = deps.latency.stableLatencyMs;
  const compensationMs = computeCompensationMs(auto, manual);

  devTrace(
    () =>
      `LOCAL play track=${track} seekMs=${seekMs} ptpOff=${clockOffset} comp=${compensationMs} ` +
      `(route=${route} auto=${auto} manual=${manual}) ` +
      `(PTP samples=${deps.clockEstimate.sampleCount} wait=${waited}ms) startAt=${startAt}`,
  );
  const next = deps.nextTrack?.(track);
  // The native prepare is let finish: a stop reaches the native layer after it, never while
  // it is under way.
  await deps.localAudio.play(
    AudioCache.localName(track),
    seekMs,
    loop,
    next === undefined ? undefined : AudioCache.localName(next),
  );
  // Ended while it decoded: the stop (or the session's end) has been or is being carried out;
  // a start asked now would outlive it.
  if (!live()) return false;
  await deps.oboe.schedulePlay(startAt, clockOffset, compensationMs);
  return true;
}

type Step = { kind: 'init' } | { kind: 'order'; message: SyncMessage; generation: number };

/**
 * Starts the engine, then carries out the orders strictly one at a time in arrival order:
 * an order that arrives while another waits for clock samples or its download waits behind
 * it, except that a stop ends the play orders before it as it arrives, so that they give up
 * instead of being handed over. One value event per order carried out; a failed order gives
 * an error state and the next order is still carried out.
 */
export function scheduledPlays(
  orders: Observable<SyncMessage>,
  deps: ScheduledPlayDeps,
): Observable<AsyncState<undefined>> {
  const steps: Observable<Step> = merge(
    // Subscribed before the orders, so an order that arrives during start-up waits for it.
    of<Step>({ kind: 'init' }),
    orders.pipe(
      map((message): Step => {
        if (message.type === 'synchronized_stop') deps.gate.close();
        return { kind: 'order', message, generation: deps.gate.current };
      }),
    ),
  );
  return steps.pipe(
    concatMap((step) => from(carryOut(step, deps))),
    filter((state): state is AsyncState<undefined> => state !== undefined),
  );
}

async function carryOut(
  step: Step,
  deps: ScheduledPlayDeps,
): Promise<AsyncState<undefined> | undefined> {
  if (step.kind === 'init') {
    try {
      await deps.oboe.init();
    } catch (error) {
      devTrace(() => `init audio engine fallo: ${String(error)}`);
    }
    return undefined;
  }
  const { message } = step;
  if (message.type !== 'pong') {
    const startAt =
      message.type === 'synchronized_play' && message.startAt.kind === 'valid'
        ? message.startAt.value
        : undefined;
    devTrace(() => `ptpPongStream: type=${message.type} startAt=${String(startAt)}`);
  }
  try {
    return (await handleSync(message, deps, step.generation)) ? valueState(undefined) : undefined;
  } catch (error) {
    return errorState(error);
  }
}

/**
 * Feeds the latency estimator every 250 ms. Ticks do not wait for one another; a failed
 * query counts as an unknown latency. Returns the function that stops the sampler.
 */
export function startLatencySampler(
  corimba: Pick<CorimbaFfi, 'getOutputLatencyMs'>,
  estimator: { addSample(latency: number | null): void },
): () => void {
  const timer = setInterval(() => {
    corimba.getOutputLatencyMs().then(
      (latency) => estimator.addSample(latency),
      () => estimator.addSample(null),
    );
  }, LATENCY_SAMPLE_MS);
  return () => clearInterval(timer);
}
