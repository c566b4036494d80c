import { useContext, useMemo, useRef, type ReactNode } from 'react';
import { valueOr } from '../core/registry';
import { useNotifier, useRegistry, useWatch } from '../core/registryReact';
import { DeviceInfoFfi } from '../ffi/deviceInfoFfi';
import { holdScreenOn, pageIsSecure, primeScreenKeeper } from '../platform/screen';
import { BackKeyContext } from '../ui/backKey';
import { showCalibrationSheet } from '../features/playback/CalibrationSheet';
import { calibrationSheetDeps } from '../features/playback/calibrationSheetDeps';
import type { Readiness } from '../features/playback/readiness';
import { roomReadinessProvider } from '../features/playback/readinessProvider';
import { scheduledPlayProvider } from '../features/playback/syncProvider';
import { voicePcmProvider } from '../features/playback/voicePcmProvider';
import { JoinView } from '../features/join/JoinView';
import { RoomView } from '../features/room/RoomView';
import { SessionFrame } from '../features/room/SessionFrame';
import { sessionProvider } from '../features/room/sessionProvider';
import type { SessionState, UserRole } from '../features/room/sessionState';

/** The role's own screen; it gets the way into the calibration sheet. */
export type RoleScreenRenderer = (role: UserRole, openCalibration: () => void) => ReactNode;

export interface SessionScreenProps {
  /** The default production server address. */
  defaultServer: string;
  /** The room an invitation link named. */
  invitedRoom?: string;
  renderRoleScreen?: RoleScreenRenderer;
}

/** The home screen for the whole run: the join screen, or the room frame while connected. */
export function SessionScreen({
  defaultServer,
  invitedRoom,
  renderRoleScreen,
}: SessionScreenProps) {
  // Watching these from the home screen creates scheduled playback (and with it the clock
  // service and the audio engine) at start-up, and keeps it for the whole run.
  useWatch(scheduledPlayProvider);
  useWatch(voicePcmProvider);
  const session = useWatch(sessionProvider);
  const notifier = useNotifier(sessionProvider);
  const registry = useRegistry();

  return (
    <SessionFrame
      session={session}
      renderJoin={(reason) => (
        <JoinView
          reason={reason}
          http={registry.platform.http}
          prefs={registry.platform.prefs}
          join={(role, roomId, host, password, userId) => {
            // Inside the tap: the screen keeper may need it to start later.
            primeScreenKeeper();
            void notifier.join(role, roomId, host, password, userId);
          }}
          defaultServer={defaultServer}
          invitedRoom={invitedRoom}
          pageSecure={pageIsSecure()}
        />
      )}
      renderRoom={(state) => (
        <ConnectedRoomView
          session={state}
          onLeave={() => notifier.leave()}
          renderRoleScreen={renderRoleScreen}
        />
      )}
    />
  );
}

function ConnectedRoomView({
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
  const deviceInfo = useMemo(
    () => new DeviceInfoFfi(registry.platform.channels),
    [registry.platform.channels],
  );
  const backKey = useContext(BackKeyContext);
  const sheetOpen = useRef(false);
  const openCalibration = () => {
    // A second tap while the sheet is up must not stack another one.
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    void showCalibrationSheet(calibrationSheetDeps(registry), backKey).finally(() => {
      sheetOpen.current = false;
    });
  };
  return (
    <RoomView
      session={session}
      onLeave={onLeave}
      readiness={valueOr<Readiness | undefined>(readiness, undefined)}
      isBluetoothLikely={() => deviceInfo.isBluetoothLikely()}
      keepScreenOn={holdScreenOn}
      renderRoleScreen={(role) => renderRoleScreen?.(role, openCalibration)}
    />
  );
}
