import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

// The playlist's rows at a fixed height, windowed: only the rows in view (and a few either
// side) are built, so a playlist of hundreds of tracks scrolls as lightly as a short one.

export const TRACK_ROW_HEIGHT = 44;
export const TRACK_LIST_MAX_HEIGHT = 220;
const OVERSCAN = 4;

export function TrackList({
  count,
  renderRow,
}: {
  count: number;
  renderRow: (index: number) => ReactNode;
}) {
  const [scrollTop, setScrollTop] = useState(0);
  const first = Math.max(0, Math.floor(scrollTop / TRACK_ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(
    count,
    Math.ceil((scrollTop + TRACK_LIST_MAX_HEIGHT) / TRACK_ROW_HEIGHT) + OVERSCAN,
  );
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <Box
        key={i}
        role="listitem"
        sx={{ position: 'absolute', left: 0, right: 0 }}
        // Inline, so that scrolling makes no new style classes.
        style={{ top: i * TRACK_ROW_HEIGHT, height: TRACK_ROW_HEIGHT }}
      >
        {renderRow(i)}
      </Box>,
    );
  }
  return (
    <Box
      role="list"
      data-testid="track-list"
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{
        maxHeight: TRACK_LIST_MAX_HEIGHT,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        position: 'relative',
      }}
    >
      <Box sx={{ position: 'relative' }} style={{ height: count * TRACK_ROW_HEIGHT }}>
        {rows}
      </Box>
    </Box>
  );
}
