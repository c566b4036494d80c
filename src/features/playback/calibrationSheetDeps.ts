import { calibrationStoreProvider, outputLatencyEstimatorProvider } from '../../core/di';
import type { Registry } from '../../core/registry';
import { DeviceInfoFfi } from '../../ffi/deviceInfoFfi';
import { OboeFfi } from '../../ffi/oboeFfi';
import type { CalibrationSheetDeps } from './CalibrationSheet';

/** What the calibration sheet needs, taken from the registry when the sheet opens. */
export function calibrationSheetDeps(registry: Registry): CalibrationSheetDeps {
  const channels = registry.platform.channels;
  const deviceInfo = new DeviceInfoFfi(channels);
  const oboe = new OboeFfi(channels);
  return {
    getOutputRoute: () => deviceInfo.getOutputRoute(),
    store: registry.read(calibrationStoreProvider),
    estimator: registry.read(outputLatencyEstimatorProvider),
    nudge: (deltaMs) => oboe.nudge(deltaMs),
  };
}
