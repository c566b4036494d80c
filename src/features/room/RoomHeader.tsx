/*
 * Shows the room, the user and the role, and asks for confirmation before leaving. The exit button
 * and Back both start the same question, which is a promise whose `resolve` function is kept in
 * state. While that function is held the dialog is open; answering settles the promise and clears
 * the state, and only a yes goes on to `onLeave`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { memo, useState } from 'react';
import { useBackLayer } from '../../ui/backKey';
import { colors } from '../../ui/theme';
import { RoleAvatar } from './RoleAvatar';
import type { SessionState } from './sessionState';

/**
 * `onLeave` takes part in the redraw comparison below, so a caller that passes a new function on
 * each draw makes the header draw each time.
 */
export interface RoomHeaderProps {
  session: SessionState;
  /** Leaves the room; expected to take effect at once. */
  onLeave: () => void;
}

/**
 * Works from the session's room, user and role only. Anything else read from the session here must
 * also be added to the comparison below, or the header would go on showing an old value.
 */
function RoomHeaderView({ session, onLeave }: RoomHeaderProps) {
  // The `resolve` function of the open question, or `undefined` when none is being asked.
  const [answer, setAnswer] = useState<((confirmed: boolean) => void) | undefined>(undefined);
  // A role other than `'teacher'` is shown as a student.
  const isTeacher = session.role === 'teacher';

  const confirmLeave = async (): Promise<void> => {
    // React calls a function given to a state setter as an updater. Passing `resolve` directly
    // would settle the promise at once and store its `undefined` result, so the wrapper returns it
    // instead.
    const confirmed = await new Promise<boolean>((resolve) => setAnswer(() => resolve));
    if (confirmed) onLeave();
  };
  // Settles the question and closes the dialog. `onLeave` runs later, when the awaiting
  // `confirmLeave` resumes, by which time the state has been told to clear. A second call does no
  // harm, since a promise settles once.
  const close = (confirmed: boolean) => {
    answer?.(confirmed);
    setAnswer(undefined);
  };
  // In the room, Back asks before leaving; on the question, Back is no answer to it.
  useBackLayer(answer === undefined, () => void confirmLeave());
  // The two conditions are opposites, so exactly one of the two layers is switched on at any time.
  useBackLayer(answer !== undefined, () => close(false));

  return (
    <Stack
      data-testid="room-header"
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', px: 2, py: 1.5 }}
    >
      <RoleAvatar teacher={isTeacher} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {session.roomId ?? '-'}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: colors.muted }}>
          {`${isTeacher ? 'Profesor' : 'Alumno'} · ${session.userId ?? ''}`}
        </Typography>
      </Box>
      <Tooltip title="Salir de la sala">
        <IconButton aria-label="Salir de la sala" onClick={() => void confirmLeave()}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
      <Dialog
        open={answer !== undefined}
        onClose={() => close(false)}
        aria-labelledby="leave-title"
      >
        <DialogTitle id="leave-title">Salir de la sala</DialogTitle>
        <DialogContent>
          <DialogContentText>
            ¿Confirmas que deseas salir? Tu conexión se cerrará.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => close(true)}
            sx={{
              backgroundColor: colors.errorContainer,
              color: colors.onErrorContainer,
              '&:hover': { backgroundColor: colors.errorContainer },
            }}
          >
            Salir
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}

/** Drawn again only when what it shows changes, not with every join to the room. */
export const RoomHeader = memo(
  RoomHeaderView,
  (a, b) =>
    a.onLeave === b.onLeave &&
    a.session.roomId === b.session.roomId &&
    a.session.userId === b.session.userId &&
    a.session.role === b.session.role,
);
