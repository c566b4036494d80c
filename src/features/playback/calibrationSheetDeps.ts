import {
  calibrationStoreProvider,
  nativeFfiProvider,
  outputLatencyEstimatorProvider,
} from '../../core/di';
import type { Registry } from '../../core/registry';
import type { CalibrationSheetDeps } from './CalibrationSheet';

/** What the calibration sheet needs, taken from the registry when the sheet opens. */
export function calibrationSheetDeps(registry: Registry): CalibrationSheetDeps {
  const { deviceInfo, oboe } = registry.read(nativeFfiProvider);
  return {
    getOutputRoute: () => deviceInfo.getOutputRoute(),
    store: registry.read(calibrationStoreProvider),
    estimator: registry.read(outputLatencyEstimatorProvider),
    nudge: (deltaMs) => oboe.nudge(deltaMs),
  };
}
