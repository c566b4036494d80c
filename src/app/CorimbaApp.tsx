import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { PlayerScreen } from '../features/student/PlayerScreen';
import { SessionScreen } from './SessionScreen';
import { TeacherScreen } from '../features/teacher/TeacherScreen';
import { darkTheme } from '../ui/theme';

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
