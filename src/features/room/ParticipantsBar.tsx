/*
 * Shows how many teachers and students are in the room, and on a tap opens a bottom sheet with
 * their names. The counts come from the live session at each draw, while the sheet works from a
 * snapshot taken on the tap. That snapshot is also the open flag: `undefined` means closed, so one
 * state value governs the drawer, its content and the handling of Back.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import MicIcon from '@mui/icons-material/Mic';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { useBackLayer } from '../../ui/backKey';
import { colors } from '../../ui/theme';
import { RoleAvatar } from './RoleAvatar';
import type { SessionState } from './sessionState';

/**
 * Used here only for the figure after the slash. It does not limit the list: three teachers show
 * as "3/2", and the sheet names the three of them.
 */
export const MAX_TEACHERS = 2;

/**
 * Leaving `max` out drops the slash. The test is for `undefined`, so a maximum of 0 would still be
 * shown, as "/0".
 */
export interface ChipProps {
  icon: ReactNode;
  label: string;
  count: number;
  max?: number;
  /**
   * Goes through MUI's `alpha`, which needs a colour it can parse, such as a hex or rgb value; a
   * CSS colour name makes it throw.
   */
  color: string;
}

/** A pill: label, count and, when given, "/" and the maximum; the count is not capped. */
export function Chip({ icon, label, count, max, color }: ChipProps) {
  return (
    <Stack
      direction="row"
      spacing={0.75}
      sx={{
        alignItems: 'center',
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        color,
        backgroundColor: alpha(color, 0.12),
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ fontWeight: 600, color }}>
        {`${label} ${count}${max === undefined ? '' : `/${max}`}`}
      </Typography>
    </Stack>
  );
}

/**
 * The names held by the open sheet, teachers and students apart, since the role of a row comes
 * from the list it was in.
 */
interface Participants {
  teachers: readonly string[];
  students: readonly string[];
}

/**
 * Both chips sit inside one button, so a tap anywhere along the bar opens the sheet. The button's
 * own label replaces the chip texts as its accessible name.
 */
export function ParticipantsBar({ session }: { session: SessionState }) {
  // The sheet shows the lists as they were when the bar was tapped.
  const [sheet, setSheet] = useState<Participants | undefined>(undefined);
  // Keeps references to the session's arrays, not copies. The sheet stays as it was because a join
  // brings a new session with new arrays; changing an array in place would alter the snapshot too.
  const openSheet = () => setSheet({ teachers: session.teachers, students: session.students });
  // The same function on each draw. A fresh one would count as a changed prop and make the
  // memoised drawer draw again with every join.
  const closeSheet = useCallback(() => setSheet(undefined), []);
  // Called on every draw, as hooks must be; the first argument switches the layer on only while a
  // snapshot is held.
  useBackLayer(sheet !== undefined, closeSheet);

  return (
    <>
      <ButtonBase
        onClick={openSheet}
        aria-label="Participantes"
        sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1, px: 2, py: 1 }}
      >
        <Chip
          icon={<MicIcon />}
          label="Profesores"
          count={session.teachers.length}
          max={MAX_TEACHERS}
          color={colors.error}
        />
        <Chip
          icon={<HeadphonesIcon />}
          label="Alumnos"
          count={session.students.length}
          color={colors.primary}
        />
        <Box sx={{ flex: 1 }} />
        <KeyboardArrowUpIcon sx={{ color: colors.muted }} />
      </ButtonBase>
      <ParticipantsDrawer sheet={sheet} onClose={closeSheet} />
    </>
  );
}

// Apart from the bar, so that a join while the sheet is closed does not draw it again.
const ParticipantsDrawer = memo(function ParticipantsDrawer({
  sheet,
  onClose,
}: {
  /**
   * Compared by reference in `memo`: a new snapshot draws the drawer again, and `undefined` closes
   * it.
   */
  sheet: Participants | undefined;
  onClose: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== undefined}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            maxWidth: 720,
            mx: 'auto',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: '80vh',
          },
        },
      }}
    >
      {sheet && <ParticipantsSheet {...sheet} />}
    </Drawer>
  );
});

/**
 * Teachers come first, then students, each group in its given order; the teacher T1 and the
 * student S1 give "T1 Profesor", then "S1 Alumno".
 */
function ParticipantsSheet({ teachers, students }: Participants) {
  // Names may repeat, so the list key below joins the index to the name: two people called Ana
  // become "0:Ana" and "1:Ana". The index is steady because the snapshot does not change while
  // open.
  const rows = [
    ...teachers.map((name) => ({ name, teacher: true })),
    ...students.map((name) => ({ name, teacher: false })),
  ];
  return (
    <Box sx={{ p: 2, pb: 3 }} role="dialog" aria-label="Participantes">
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        Participantes
      </Typography>
      {rows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: colors.muted, py: 3 }}>
          Aún no hay nadie en la sala.
        </Typography>
      ) : (
        <List>
          {rows.map(({ name, teacher }, index) => (
            <ListItem key={`${index}:${name}`} disableGutters>
              <ListItemAvatar>
                <RoleAvatar teacher={teacher} />
              </ListItemAvatar>
              <ListItemText
                primary={name}
                secondary={teacher ? 'Profesor' : 'Alumno'}
                slotProps={{ primary: { noWrap: true } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
