import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useEffect, type ReactNode } from 'react';
import type { Readiness } from '../../services/protocol/messages';
import type { PrefetchProgress } from '../playback/roomReadiness';
import { ParticipantsBar } from './ParticipantsBar';
import { RoomHeader } from './RoomHeader';
import { BluetoothWarningBanner, ReadinessIndicator, ReconnectingBanner } from './roomStrips';
import type { UserRole } from '../../services/protocol/messages';
import type { SessionState } from './sessionState';

export const ROOM_MAX_WIDTH = 720;

export interface RoomViewProps {
  session: SessionState;
  onLeave: () => void;
  /** The room's readiness; undefined while loading or failed. */
  readiness: Readiness | undefined;
  /** Where the running prefetch pass is, if one runs. */
  progress?: PrefetchProgress | undefined;
  isBluetoothLikely: () => Promise<boolean>;
  /** The role's own screen, filling the rest of the frame. */
  renderRoleScreen?: (role: UserRole) => ReactNode;
  /** Keeps the screen on while the frame is shown; returns the release. */
  keepScreenOn?: () => () => void;
}

/** The strips shown above every role's screen while in a room. */
export function RoomView({
  session,
  onLeave,
  readiness,
  progress,
  isBluetoothLikely,
  renderRoleScreen,
  keepScreenOn,
}: RoomViewProps) {
  useEffect(() => keepScreenOn?.(), [keepScreenOn]);
  const role: UserRole = session.role === 'teacher' ? 'teacher' : 'student';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        maxWidth: ROOM_MAX_WIDTH,
        mx: 'auto',
        width: '100%',
        minWidth: 0,
      }}
    >
      <RoomHeader session={session} onLeave={onLeave} />
      {session.isReconnecting && <ReconnectingBanner />}
      <ParticipantsBar session={session} />
      <Divider />
      <ReadinessIndicator readiness={readiness} progress={progress} />
      <BluetoothWarningBanner isBluetoothLikely={isBluetoothLikely} />
      <Box
        data-testid={`role-screen-${role}`}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        {renderRoleScreen?.(role)}
      </Box>
    </Box>
  );
}
