/*
 * Lays out the home screen as a fixed title bar over one content area, and picks that content from
 * the state of the session. Loading and error are drawn here; once there is a value, `isConnected`
 * decides between the caller's room and join screens. Being in a room is thus purely a matter of
 * the session, with no navigation of its own.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { AsyncState } from '../../core/registry';
import type { SessionState } from './sessionState';

export type SessionValue = AsyncState<SessionState>;

/**
 * Both functions are called during the frame's own draw, and only the one chosen. They should
 * return elements, not use hooks themselves, since such hooks would belong to the frame and come
 * and go with the branch.
 */
export interface SessionFrameProps {
  session: SessionValue;
  renderJoin: (reason: string | undefined) => ReactNode;
  renderRoom: (session: SessionState) => ReactNode;
}

/**
 * An `Error` gives its message alone; other values are turned into text, so the string "caído"
 * shows as "Error: caído".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The home screen's frame: the app bar, then the session's loading, error, join or room. */
export function SessionFrame({ session, renderJoin, renderRoom }: SessionFrameProps) {
  let content: ReactNode;
  if (session.status === 'loading') {
    content = <CenteredSpinner />;
  } else if (session.status === 'error') {
    content = (
      <Centred>
        <Typography
          sx={{ px: 3, textAlign: 'center' }}
        >{`Error: ${errorText(session.error)}`}</Typography>
      </Centred>
    );
  } else if (session.value.isConnected) {
    // `isReconnecting` is not consulted: a session that is still connected stays in its room while
    // the link is restored.
    content = renderRoom(session.value);
  } else {
    content = renderJoin(session.value.reason);
  }

  // The outer box is exactly as tall as the visible screen and does not scroll. `minHeight: 0`
  // lets the main area shrink below its content, so scrolling happens inside it and the title
  // stays put.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <TitleBar />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          minWidth: 0,
          overflowX: 'hidden',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {content}
      </Box>
    </Box>
  );
}

// Drawn once: the session below it changes with every join to the room.
const TitleBar = memo(function TitleBar() {
  // The top inset is padding on the bar itself, so its colour reaches under the status bar; the
  // main area takes the other three insets.
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar variant="dense" sx={{ justifyContent: 'center' }}>
        <Typography variant="h6" component="div" sx={{ fontWeight: 700 }}>
          Corimba
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

/** The centred progress spinner of a screen that is still on its way. */
export function CenteredSpinner() {
  // The label gives screen readers a name for a spinner that has no text.
  return (
    <Centred>
      <CircularProgress aria-label="Cargando" />
    </Centred>
  );
}

/**
 * Takes the full height of its parent, which needs a height of its own for the vertical centring
 * to show.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}
