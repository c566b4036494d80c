import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy } from 'react';
import { SessionScreen } from './SessionScreen';
import { darkTheme } from '../ui/theme';

// Loaded with the room frame, after a join (the frame's own suspense boundary waits for them).
const PlayerScreen = lazy(() =>
  import('../features/student/PlayerScreen').then((m) => ({ default: m.PlayerScreen })),
);
const TeacherScreen = lazy(() =>
  import('../features/teacher/TeacherScreen').then((m) => ({ default: m.TeacherScreen })),
);

/** The application shell: always dark, titled Corimba; home is the session screen. */
export function CorimbaApp({
  defaultServer,
  invitedRoom,
}: {
  defaultServer: string;
  /** The room an invitation link named, preselected on the join screen. */
  invitedRoom?: string;
}) {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline enableColorScheme />
      <title>Corimba</title>
      <SessionScreen
        defaultServer={defaultServer}
        invitedRoom={invitedRoom}
        renderRoleScreen={(role, openCalibration) =>
          role === 'teacher' ? (
            <TeacherScreen onOpenCalibration={openCalibration} />
          ) : (
            <PlayerScreen onOpenCalibration={openCalibration} />
          )
        }
      />
    </ThemeProvider>
  );
}
