import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { darkTheme } from './theme';

/** The application shell: always dark, titled Corimba, with the home screen inside. */
export function CorimbaApp({ home }: { home: ReactNode }) {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline enableColorScheme />
      <title>Corimba</title>
      {home}
    </ThemeProvider>
  );
}
