/*
 * Draws the transport controls purely from props: it keeps no state and sends nothing itself. The
 * caller passes what is playing together with one handler per control, and a tap only runs that
 * handler, so the look changes when new props come back. The play/pause button is drawn inline
 * because its fill and glow depend on the playing state; the rest share two small components
 * below.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import StopIcon from '@mui/icons-material/Stop';
import type { ReactNode } from 'react';
import { colors } from '../../ui/theme';
import type { PlaylistView } from './playlistViewState';

// The playlist's transport controls: previous, play/pause, next and stop, then the shuffle
// and repeat chips. A control without an action is disabled.

const CHANGE = '180ms ease';

/**
 * The handlers may be undefined but not left out, so a caller has to decide for each control
 * whether it works.
 */
export interface TransportBarProps {
  playing: boolean;
  shuffle: boolean;
  /**
   * Carries the chip's look ready-made: "one" picks the icon, and the label and highlight are
   * passed on unchanged.
   */
  repeat: PlaylistView['repeat'];
  onPrev: (() => void) | undefined;
  /**
   * One handler serves both directions. It must match "playing", which decides whether the button
   * reads as pause or play.
   */
  onPlayPause: (() => void) | undefined;
  onNext: (() => void) | undefined;
  onStop: (() => void) | undefined;
  onShuffle: (() => void) | undefined;
  onRepeat: (() => void) | undefined;
}

export function TransportBar(props: TransportBarProps) {
  const { playing, shuffle, repeat } = props;
  // This one flag drives the fill, the icon colour and the glow. The choice of icon still follows
  // "playing", so a disabled button can show either.
  const enabled = props.onPlayPause !== undefined;
  // Also tints the glow, so the two change together.
  const fill = playing ? colors.secondary : colors.primary;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        <CtrlBtn label="Anterior" icon={<SkipPreviousIcon />} size={28} action={props.onPrev} />
        <ButtonBase
          aria-label={playing ? 'Pausar' : 'Reproducir'}
          disabled={!enabled}
          onClick={props.onPlayPause}
          sx={{
            width: 68,
            height: 68,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: enabled ? fill : colors.disabledFill,
            color: enabled ? colors.white : colors.disabledIcon,
            boxShadow: enabled ? `0 0 20px 2px ${alpha(fill, 0.45)}` : 'none',
            transition: `background-color ${CHANGE}, box-shadow ${CHANGE}, color ${CHANGE}`,
          }}
        >
          {playing ? <PauseIcon sx={{ fontSize: 36 }} /> : <PlayArrowIcon sx={{ fontSize: 36 }} />}
        </ButtonBase>
        <CtrlBtn label="Siguiente" icon={<SkipNextIcon />} size={28} action={props.onNext} />
        <CtrlBtn label="Detener" icon={<StopIcon />} size={24} action={props.onStop} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, flexWrap: 'wrap' }}>
        <ToggleChip
          icon={<ShuffleIcon sx={{ fontSize: 18 }} />}
          label="Aleatorio"
          highlighted={shuffle}
          action={props.onShuffle}
        />
        <ToggleChip
          icon={
            repeat.one ? (
              <RepeatOneIcon sx={{ fontSize: 18 }} />
            ) : (
              <RepeatIcon sx={{ fontSize: 18 }} />
            )
          }
          label={repeat.label}
          highlighted={repeat.highlighted}
          action={props.onRepeat}
        />
      </Box>
    </Box>
  );
}

/**
 * The size is applied through the svg selector, so icons are handed in without one of their own.
 * The disabled colour needs its own selector because Material UI styles that state with a more
 * specific rule than a plain colour.
 */
export function CtrlBtn({
  label,
  icon,
  size,
  action,
}: {
  label: string;
  icon: ReactNode;
  size: number;
  action: (() => void) | undefined;
}) {
  return (
    <IconButton
      aria-label={label}
      disabled={action === undefined}
      onClick={action}
      sx={{
        color: colors.white,
        '& svg': { fontSize: size },
        '&.Mui-disabled': { color: colors.disabledIcon },
      }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * Keeps no pressed state: a tap runs the action, and the highlight moves only when the caller
 * passes a new value.
 */
export function ToggleChip({
  icon,
  label,
  highlighted,
  action,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Is also announced as the pressed state. The repeat chip is pressed for both "all" and "one",
   * so there the label tells them apart.
   */
  highlighted: boolean;
  action: (() => void) | undefined;
}) {
  // Set on the button, where the icon inherits it, and again on the label.
  const color = highlighted ? colors.primary : colors.muted;
  return (
    <ButtonBase
      // Without an action the chip ignores taps but keeps its look.
      disabled={action === undefined}
      onClick={action}
      aria-pressed={highlighted}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        color,
        bgcolor: highlighted ? alpha(colors.primary, 0.2) : colors.card,
        border: `1px solid ${highlighted ? colors.primary : colors.outline}`,
        transition: `background-color ${CHANGE}, border-color ${CHANGE}, color ${CHANGE}`,
      }}
    >
      {icon}
      <Typography variant="body2" component="span" sx={{ color, fontWeight: 600 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
