import { useCallback, useContext, useRef } from 'react';
import { valueOr } from '../core/registry';
import { useRegistry, useWatch } from '../core/registryReact';
import { nativeFfiProvider } from '../core/di';
import { holdScreenOn } from '../platform/screen';
import { BackKeyContext } from '../ui/backKey';
import { showCalibrationSheet } from '../features/playback/CalibrationSheet';
import { calibrationSheetDeps } from '../features/playback/calibrationSheetDeps';
import {
  prefetchProgressProvider,
  roomReadinessProvider,
} from '../features/playback/readinessProvider';
import { RoomView } from '../features/room/RoomView';
import type { SessionState } from '../features/room/sessionState';
import type { Readiness } from '../services/protocol/messages';
import type { RoleScreenRenderer } from './SessionScreen';

/** The room frame on the registry, with the way into the calibration sheet. */
export default function ConnectedRoomView({
  session,
  onLeave,
  renderRoleScreen,
}: {
  session: SessionState;
  onLeave: () => void;
  renderRoleScreen: RoleScreenRenderer | undefined;
}) {
  const registry = useRegistry();
  const readiness = useWatch(roomReadinessProvider);
  const progress = valueOr(useWatch(prefetchProgressProvider), undefined);
  const { deviceInfo } = registry.read(nativeFfiProvider);
  const backKey = useContext(BackKeyContext);
  const sheetOpen = useRef(false);
  // One function for the room's life, so the role's screen need not draw again when only
  // the participant lists change (a class joining sends a list per phone).
  const openCalibration = useCallback(() => {
    // A second tap while the sheet is up must not stack another one.
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    void showCalibrationSheet(calibrationSheetDeps(registry), backKey).finally(() => {
      sheetOpen.current = false;
    });
  }, [registry, backKey]);
  return (
    <RoomView
      session={session}
      onLeave={onLeave}
      readiness={valueOr<Readiness | undefined>(readiness, undefined)}
      progress={progress}
      isBluetoothLikely={() => deviceInfo.isBluetoothLikely()}
      keepScreenOn={holdScreenOn}
      renderRoleScreen={(role) => renderRoleScreen?.(role, openCalibration)}
    />
  );
}
