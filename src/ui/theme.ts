import { createTheme } from '@mui/material/styles';

// The application is always dark. A light scheme (seeded from 0xFF6366F1) would never be
// shown, so only the dark theme is built.

export const colors = {
  primary: '#6366F1',
  secondary: '#22C55E',
  onSecondary: '#052E16',
  error: '#EF4444',
  background: '#0A0A1E',
  surface: '#151530',
  card: '#1B1B38',
  outline: '#2E2E52',
  onSurface: '#F1F5F9',
  muted: '#94A3B8',
  primaryContainer: '#1E1B4B',
  onPrimaryContainer: '#C7D2FE',
  secondaryContainer: '#14532D',
  onSecondaryContainer: '#BBF7D0',
  tertiary: '#818CF8',
  /** Red tones for the teacher's avatar. */
  teacherAvatarBg: '#FECACA',
  teacherAvatarFg: '#991B1B',
  errorContainer: '#7F1D1D',
  onErrorContainer: '#FECACA',
  lightRed: '#FCA5A5',
  amberStrip: '#92400E',
  orangeStrip: '#C2410C',
  orange: '#F97316',
  green: '#22C55E',
  amber: '#F59E0B',
  white: '#FFFFFF',
  /** A control that cannot be used: its fill and its icon. */
  disabledFill: '#3A3A5A',
  disabledIcon: '#64748B',
  /** A track name that is not the current one. */
  trackName: '#CBD5E1',
  /** The talk button while held. */
  talkRed: '#C0392B',
  /** Text on a white card (the invitation's code). */
  onWhiteMuted: '#475569',
} as const;

/** Theme changes animate over this many milliseconds. */
export const THEME_ANIMATION_MS = 200;

export const darkTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: colors.onSurface },
    secondary: { main: colors.secondary, contrastText: colors.onSecondary },
    error: { main: colors.error },
    background: { default: colors.background, paper: colors.surface },
    divider: colors.outline,
    text: { primary: colors.onSurface, secondary: colors.muted },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent' },
      styleOverrides: { root: { backgroundColor: colors.background } },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: colors.card,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.outline },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.primary },
        },
      },
    },
    MuiInputLabel: { styleOverrides: { root: { color: colors.muted } } },
    MuiToggleButton: {
      styleOverrides: {
        root: {
          backgroundColor: colors.card,
          borderColor: colors.outline,
          textTransform: 'none',
          '&.Mui-selected, &.Mui-selected:hover': {
            backgroundColor: 'rgba(99, 102, 241, 0.25)',
            color: colors.onSurface,
          },
        },
      },
    },
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiDivider: { styleOverrides: { root: { borderColor: colors.outline } } },
  },
});

/** Style of a primary action: the secondary green, dark green text, full width, 52 high. */
export const primaryActionSx = {
  height: 52,
  fontWeight: 700,
  fontSize: 16,
} as const;
