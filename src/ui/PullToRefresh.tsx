/*
 * Turns a downward drag into an indicator height and, on release, possibly a refresh. Touch start
 * stores the finger's position in a ref, moves derive `pull` from it, and the end of the touch
 * clears both before deciding whether to call the handler.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A vertically scrolling area that runs `onRefresh` when pulled down from its top by
 * touch; its indicator turns until the refresh ends. Mouse and keyboard users use the
 * screen's own refresh buttons.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
    // Undefined makes onTouchMove ignore the whole gesture, so a drag begun further down scrolls
    // normally even if it reaches the top.
    startY.current = atTop ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (startY.current === undefined || y === undefined) return;
    // The content follows at half the finger's speed: 100 px of travel gives 50, an upward drag
    // gives 0, and 192 px or more stays at 96.
    setPull(Math.max(0, Math.min(MAX_PULL_PX, (y - startY.current) / 2)));
  };
  const onTouchEnd = () => {
    // `pull` is already halved, so the threshold is too: 64 px of finger travel gives 32, which
    // just triggers.
    const triggered = pull >= TRIGGER_PX / 2;
    startY.current = undefined;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  // `pull` is back at 0 once a refresh starts, so a fixed height keeps the spinner visible.
  const indicator = refreshing ? 40 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="join-scroll"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = undefined;
        setPull(0);
      }}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehaviorY: 'contain',
      }}
    >
      <Box
        sx={{
          height: indicator,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          transition: pull > 0 ? 'none' : 'height 150ms',
        }}
      >
        {indicator > 0 && (
          <CircularProgress
            size={24}
            aria-label="Actualizando salas"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (TRIGGER_PX / 2)) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
