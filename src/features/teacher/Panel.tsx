/*
 * Wraps its children in a bordered column rendered as a section; label becomes its accessible
 * name, and minWidth 0 lets the card shrink inside a flex or grid parent instead of being pushed
 * wide by long text.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { colors } from '../../ui/theme';

/** The card that holds each section of the teacher screen. */
export function Panel({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
        boxSizing: 'border-box',
        p: '16px',
        bgcolor: colors.surface,
        border: `1px solid ${colors.outline}`,
        borderRadius: '16px',
      }}
    >
      {children}
    </Box>
  );
}
