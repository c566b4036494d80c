/*
 * Builds the calibration sheet's dependencies from the services in the registry, so that the sheet
 * itself needs neither the registry nor the native channel. Tapped steps and listenings get the
 * same route lookup, store and nudge, and so act on the same offsets and playback.
 */
import {
  calibrationStoreProvider,
  nativeFfiProvider,
  outputLatencyEstimatorProvider,
  signalingBridgeProvider,
  webSocketServiceProvider,
} from '../../core/di';
import type { Registry } from '../../core/registry';
import type { MicCaptureFfi } from '../../ffi/micCaptureFfi';
import { pageIsSecure } from '../../platform/screen';
import { fetchServerLinks } from '../../services/serverLinks';
import type { CalibrationSheetDeps } from './CalibrationSheet';
import { calibrateByMic, type Ear } from './micCalibration';

/** The microphone beside the playing track, through the native channel. */
function earOf(mic: MicCaptureFfi): Ear {
  return {
    open: async () => {
      const opened = await mic.listenOpen();
      // A refusal is passed on as it came; there is no take or close to offer then.
      if ('refused' in opened) return opened;
      return {
        pulse: opened.pulse,
        take: (plan) => mic.listenTake(plan),
        close: () => mic.listenClose(),
      };
    },
  };
}

/** What the calibration sheet needs, taken from the registry when the sheet opens. */
export function calibrationSheetDeps(registry: Registry): CalibrationSheetDeps {
  const { deviceInfo, oboe, mic } = registry.read(nativeFfiProvider);
  const store = registry.read(calibrationStoreProvider);
  const getOutputRoute = () => deviceInfo.getOutputRoute();
  const nudge = (deltaMs: number) => oboe.nudge(deltaMs);
  return {
    getOutputRoute,
    store,
    estimator: registry.read(outputLatencyEstimatorProvider),
    nudge,
    mic: {
      available: pageIsSecure(),
      secureAddress: async () => {
        const host = registry.read(webSocketServiceProvider).host;
        // With no host there is no server to ask. This and a missing answer both end as undefined,
        // which the sheet shows as a general hint without a link.
        if (host === undefined) return undefined;
        return (await fetchServerLinks(registry.platform.http, host))?.teacher;
      },
      calibrate: () =>
        calibrateByMic({
          ear: earOf(mic),
          // Looked up at each call, so it follows the latest playlist state; a missing state or
          // playlist counts as no pulse.
          pulseActive: () =>
            registry.read(signalingBridgeProvider).lastPlaylistState?.playlist?.pulse === true,
          getOutputRoute,
          store,
          nudge,
          nowMs: () => registry.platform.clock.nowMs(),
        }),
    },
  };
}
