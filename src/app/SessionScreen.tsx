import { lazy, Suspense, useCallback, type ReactNode } from 'react';
import { useNotifier, useRead, useRegistry, useWatch } from '../core/registryReact';
import { pageIsSecure, primeScreenKeeper } from '../platform/screen';
import { scheduledPlayProvider } from '../features/playback/syncProvider';
import { voicePcmProvider } from '../features/playback/voicePcmProvider';
import { roomStatusProvider } from '../features/teacher/roomStatusProvider';
import { JoinView } from '../features/join/JoinView';
import { CenteredSpinner, SessionFrame } from '../features/room/SessionFrame';
import { sessionProvider } from '../features/room/sessionProvider';
import type { UserRole } from '../services/protocol/messages';

// The room's screens load only when a join succeeds, so the join screen arrives first on a
// slow link; the service worker fetches them meanwhile.
const ConnectedRoomView = lazy(() => import('./ConnectedRoomView'));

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
  // The board's list comes right after the join answer, long before the teacher screen has
  // loaded; read here, it is listening from start-up. Not watched: only the board draws it.
  useRead(roomStatusProvider);
  const session = useWatch(sessionProvider);
  const notifier = useNotifier(sessionProvider);
  const registry = useRegistry();
  // The same function for the whole run, so the room's header need not draw again.
  const leave = useCallback(() => notifier.leave(), [notifier]);

  return (
    <SessionFrame
      session={session}
      renderJoin={(reason) => (
        <JoinView
          reason={reason}
          http={registry.platform.http}
          prefs={registry.platform.prefs}
          join={(request) => {
            // Inside the tap: the screen keeper may need it to start later.
            primeScreenKeeper();
            void notifier.join(request);
          }}
          defaultServer={defaultServer}
          invitedRoom={invitedRoom}
          pageSecure={pageIsSecure()}
        />
      )}
      renderRoom={(state) => (
        <Suspense fallback={<CenteredSpinner />}>
          <ConnectedRoomView session={state} onLeave={leave} renderRoleScreen={renderRoleScreen} />
        </Suspense>
      )}
    />
  );
}
