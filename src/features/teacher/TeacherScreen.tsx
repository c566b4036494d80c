import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import PeopleIcon from '@mui/icons-material/People';
import TuneIcon from '@mui/icons-material/Tune';
import type { StudentStatus } from '../../services/protocol/messages';
import { useNotifier, useRegistry, useWatch } from '../../core/registryReact';
import { servedOrigin } from '../../platform/screen';
import { sessionProvider } from '../room/sessionProvider';
import { InviteButton } from './InviteDialog';
import { valueOr } from '../../core/registry';
import { READINESS_STYLE, readinessOfState } from '../playback/readinessStyle';
import { colors } from '../../ui/theme';
import { Panel } from './Panel';
import { roomStatusProvider } from './roomStatusProvider';
import { PlaylistPanel } from './PlaylistPanel';
import { VoicePttPanel } from './VoicePttPanel';

// What a teacher sees in a room: the playlist controls, the talk button, every student's
// readiness, and the way into the synchronisation adjustment.

/** Exact, case-sensitive: anything but "green" or "yellow" is red. */
export function studentStateColor(state: string): string {
  return READINESS_STYLE[readinessOfState(state)].board;
}

function StudentChipView({ status }: { status: StudentStatus }) {
  const color = studentStateColor(status.state);
  return (
    <Box
      data-testid="student-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        maxWidth: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.7)}`,
      }}
    >
      <Box
        sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, flexShrink: 0 }}
        aria-hidden
      />
      <Typography variant="body2" noWrap sx={{ color: colors.onSurface, minWidth: 0 }}>
        {status.userId}
      </Typography>
    </Box>
  );
}

/** Each room_status brings new objects: a chip draws again only when its own state changed. */
export const StudentChip = memo(
  StudentChipView,
  (before, after) =>
    before.status.userId === after.status.userId && before.status.state === after.status.state,
);

/** Keys by name; a name given twice (or the "?" of missing names) counts its repeats. */
function chipKeys(students: readonly StudentStatus[]): string[] {
  const seen = new Map<string, number>();
  return students.map(({ userId }) => {
    const n = seen.get(userId) ?? 0;
    seen.set(userId, n + 1);
    return n === 0 ? userId : `${userId}\u0000${n}`;
  });
}

export function StudentStatusPanelView({ students }: { students: readonly StudentStatus[] }) {
  const keys = useMemo(() => chipKeys(students), [students]);
  return (
    <Panel label="Alumnos conectados">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, color: colors.muted }}>
        <PeopleIcon sx={{ fontSize: 18 }} />
        <Typography variant="body2" sx={{ fontWeight: 600, color: colors.onSurface, flex: 1 }}>
          Alumnos conectados
        </Typography>
        <Typography variant="body2" data-testid="student-count" sx={{ color: colors.muted }}>
          {students.length}
        </Typography>
      </Box>
      {students.length === 0 ? (
        <Typography variant="body2" sx={{ textAlign: 'center', color: colors.muted, py: 1 }}>
          Sin alumnos en la sala
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {students.map((status, i) => (
            <StudentChip key={keys[i]} status={status} />
          ))}
        </Box>
      )}
    </Panel>
  );
}

const noStudents: readonly StudentStatus[] = [];

/** The board of the latest room_status; empty until the first one arrives. */
export function StudentStatusPanel() {
  return <StudentStatusPanelView students={valueOr(useWatch(roomStatusProvider), noStudents)} />;
}

export interface TeacherScreenProps {
  onOpenCalibration: () => void;
}

// Its props stay the same while students join, so its dialog is not drawn again each time.
const StableInviteButton = memo(InviteButton);

/** The room's invitation; it alone follows the session, which changes with every join. */
function RoomInvite() {
  const registry = useRegistry();
  const notifier = useNotifier(sessionProvider);
  const roomId = valueOr(useWatch(sessionProvider), undefined)?.roomId;
  if (roomId === undefined) return null;
  return (
    <StableInviteButton
      roomId={roomId}
      serverAddress={notifier.serverHost}
      http={registry.platform.http}
      fallbackBase={servedOrigin()}
    />
  );
}

export const TeacherScreen = memo(function TeacherScreen({
  onOpenCalibration,
}: TeacherScreenProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        px: 2,
        pt: 2,
        pb: 4,
        minWidth: 0,
        boxSizing: 'border-box',
      }}
    >
      <PlaylistPanel />
      <VoicePttPanel />
      <StudentStatusPanel />
      <Button
        startIcon={<TuneIcon />}
        onClick={onOpenCalibration}
        sx={{ alignSelf: 'center', color: 'text.secondary' }}
      >
        Ajuste de sincronía
      </Button>
      <RoomInvite />
    </Box>
  );
});
