/*
 * Draws the status strips of a room: a reconnecting notice, the readiness light with its fetch
 * progress, and a Bluetooth warning. The first two hold no state and follow what their parent
 * passes or mounts. The Bluetooth strip keeps a small store of its own, which polls while the
 * strip is mounted and triggers a redraw when the answer changes.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { colors } from '../../ui/theme';
import type { Readiness } from '../../services/protocol/messages';
import { PrefetchProgressBar } from '../playback/PrefetchProgressBar';
import { READINESS_STYLE } from '../playback/readinessStyle';
import type { PrefetchProgress } from '../playback/roomReadiness';
import { BluetoothWarningBannerState } from './bluetoothWarningState';

export function ReconnectingBanner() {
  return (
    <Stack
      role="status"
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', px: 2, py: 1, backgroundColor: colors.amberStrip }}
    >
      <CircularProgress size={14} sx={{ color: colors.white, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ color: colors.white }}>
        Reconectando con el servidor… (la música sigue sonando)
      </Typography>
    </Stack>
  );
}

/**
 * `readiness` is undefined while the value is loading or failed; that reads as red. While
 * tracks are being fetched a thin bar under the text shows how far.
 */
export function ReadinessIndicator({
  readiness,
  progress,
}: {
  readiness: Readiness | undefined;
  progress?: PrefetchProgress | undefined;
}) {
  // Only the colour and text fall back to red. The progress bar below tests the raw `readiness`,
  // so an undefined value never shows it, even when `progress` is given.
  const row = READINESS_STYLE[readiness ?? 'red'];
  return (
    <Box data-testid="readiness-strip" sx={{ px: 2, py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box
          data-testid="readiness-dot"
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            backgroundColor: row.strip,
            flexShrink: 0,
          }}
        />
        <Typography variant="body2">{row.text}</Typography>
      </Stack>
      {readiness === 'yellow' && progress ? (
        <Box sx={{ mt: 0.75 }}>
          <PrefetchProgressBar progress={progress} color={row.strip} />
        </Box>
      ) : null}
    </Box>
  );
}

export const BLUETOOTH_WARNING =
  'Audio por Bluetooth detectado: puede sonar desfasado. Usa el parlante o audífonos con cable, o calibra el "Ajuste de sincronía".';

export function BluetoothWarningBanner({
  isBluetoothLikely,
}: {
  isBluetoothLikely: () => Promise<boolean>;
}) {
  // Built once per mount: a different `isBluetoothLikely` passed on a later render is ignored.
  const [state] = useState(() => new BluetoothWarningBannerState(isBluetoothLikely));
  // `start` returns its own stop function, which React runs as the effect's cleanup, so polling
  // ends on unmount.
  useEffect(() => state.start(), [state]);
  // Both are arrow-function fields, so they work unbound and keep their identity between renders;
  // a new `subscribe` each time would make React resubscribe.
  const likely = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (!likely) return null;
  return (
    <Stack
      role="alert"
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', px: 2, py: 1, backgroundColor: colors.orangeStrip }}
    >
      <BluetoothAudioIcon sx={{ color: colors.white, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ color: colors.white }}>
        {BLUETOOTH_WARNING}
      </Typography>
    </Stack>
  );
}
