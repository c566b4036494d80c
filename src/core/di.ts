import { bindNative } from '../ffi/nativeFfi';
import { AudioCache } from '../services/audioCache';
import { CalibrationStore } from '../services/calibrationStore';
import { OutputLatencyEstimator } from '../services/outputLatencyEstimator';
import { PtpService } from '../services/ptpService';
import { SignalingBridge } from '../services/signalingBridge';
import { persistOnce } from '../services/storagePersistence';
import { WebSocketService } from '../services/webSocketService';
import { defineService } from './registry';

// The registry entries of the services and of the native wrappers. The same objects serve
// every session of the run.

/** The native wrappers, made once on the platform's channels. */
export const nativeFfiProvider = defineService('nativeFfiProvider', (registry) =>
  bindNative(registry.platform.channels),
);

export const webSocketServiceProvider = defineService(
  'webSocketServiceProvider',
  (registry) => new WebSocketService(registry.platform.openSocket),
  { dispose: (service) => service.dispose() },
);

export const signalingBridgeProvider = defineService(
  'signalingBridgeProvider',
  () => new SignalingBridge(),
  { dispose: (bridge) => bridge.dispose() },
);

/** Pings from creation on; the pings go nowhere until the bridge has a connected socket. */
export const ptpServiceProvider = defineService(
  'ptpServiceProvider',
  (registry) => new PtpService(registry.read(signalingBridgeProvider), registry.platform.clock),
  { dispose: (ptp) => ptp.dispose() },
);

export const calibrationStoreProvider = defineService(
  'calibrationStoreProvider',
  (registry) => new CalibrationStore(registry.platform.prefs),
);

export const outputLatencyEstimatorProvider = defineService(
  'outputLatencyEstimatorProvider',
  () => new OutputLatencyEstimator(),
);

/**
 * One cache for the whole run, shared by readiness and scheduled playback, so that their
 * overlapping downloads of one file become a single download.
 */
export const audioCacheProvider = defineService(
  'audioCacheProvider',
  (registry) =>
    new AudioCache({
      files: registry.platform.files,
      http: registry.platform.http,
      localAudio: registry.read(nativeFfiProvider).localAudio,
      onStored: persistOnce(registry.platform.storage),
    }),
);
