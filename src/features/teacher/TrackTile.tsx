/*
 * Draws one playlist row as a button that fills its parent, so the caller sets the row's height.
 * It keeps no state: the mark and the name's colour and weight follow from the props, and a tap
 * goes straight to the caller's handler.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { colors } from '../../ui/theme';

/** One row of the track list: the current track is marked, the others numbered from 1. */
export function TrackTile({
  fileName,
  index,
  isCurrent,
  isPlaying,
  onTap,
}: {
  fileName: string;
  /**
   * Counts from zero. The row shows index + 1, so index 0 reads "1", while the test id keeps the
   * raw value, "track-0".
   */
  index: number;
  isCurrent: boolean;
  /**
   * Matters only on the current row, where false gives the pause icon, whether playback is paused
   * or stopped.
   */
  isPlaying: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`track-${index}`}
      sx={{
        width: '100%',
        height: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1,
        borderRadius: '8px',
      }}
    >
      <Box
        data-testid="track-mark"
        sx={{
          width: 28,
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          color: colors.muted,
        }}
      >
        {isCurrent ? (
          isPlaying ? (
            <VolumeUpIcon sx={{ fontSize: 20, color: colors.secondary }} />
          ) : (
            <PauseCircleIcon sx={{ fontSize: 20, color: colors.amber }} />
          )
        ) : (
          <Typography variant="body2" component="span">
            {index + 1}
          </Typography>
        )}
      </Box>
      <Typography
        noWrap
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          color: isCurrent ? colors.white : colors.trackName,
          fontWeight: isCurrent ? 700 : 400,
        }}
      >
        {fileName}
      </Typography>
    </ButtonBase>
  );
}
