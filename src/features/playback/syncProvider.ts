import { map } from 'rxjs';
import {
  audioCacheProvider,
  calibrationStoreProvider,
  nativeFfiProvider,
  outputLatencyEstimatorProvider,
  ptpServiceProvider,
  signalingBridgeProvider,
  webSocketServiceProvider,
} from '../../core/di';
import { defineStateStream, defineStream } from '../../core/registry';
import { playOrderGateProvider } from './playOrderGate';
import { nextInPlayOrder, scheduledPlays, startLatencySampler } from './scheduledPlayback';

/**
 * The server's play and stop orders carried out on the native layer, one at a time, for
 * the client's whole life; one empty event per order carried out. Starting it starts the
 * clock service, the 250 ms latency sampler and the audio engine.
 */
export const scheduledPlayProvider = defineStateStream<undefined>(
  'scheduledPlayProvider',
  (registry) => {
    const bridge = registry.read(signalingBridgeProvider);
    const ptp = registry.read(ptpServiceProvider);
    const socket = registry.read(webSocketServiceProvider);
    const native = registry.read(nativeFfiProvider);
    const estimator = registry.read(outputLatencyEstimatorProvider);
    registry.onDispose(startLatencySampler(native.corimba, estimator));
    return scheduledPlays(bridge.ptpPongStream, {
      clockEstimate: ptp,
      host: () => socket.host,
      oboe: native.oboe,
      localAudio: native.localAudio,
      deviceInfo: native.deviceInfo,
      cache: registry.read(audioCacheProvider),
      calibration: registry.read(calibrationStoreProvider),
      latency: estimator,
      clock: registry.platform.clock,
      nextTrack: (track) => nextInPlayOrder(bridge.lastPlaylistState?.playlist, track),
      ended: () => registry.disposed,
      gate: registry.read(playOrderGateProvider),
    });
  },
);

/** Whether the room's synchronisation pulse plays; loading until the first playlist message. */
export const pulseActiveProvider = defineStream('pulseActiveProvider', (registry) =>
  registry
    .read(signalingBridgeProvider)
    .playlistStateStream.pipe(map(({ playlist }) => playlist?.pulse === true)),
);
