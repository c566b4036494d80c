/*
 * Draws the student's player screen from four values: room identifier, readiness, prefetch
 * progress and pulse. PlayerScreen watches the providers, replaces values that have not arrived
 * with fallbacks and hands plain props to the memoised PlayerScreenView. The view passes readiness
 * to the waveform, the status lines and the card, so they change together. The banner and the
 * lower button both call onOpenCalibration, and nothing here keeps state of its own.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import TuneIcon from '@mui/icons-material/Tune';
import { valueOr } from '../../core/registry';
import { useWatch } from '../../core/registryReact';
import { sessionProvider } from '../room/sessionProvider';
import type { Readiness } from '../../services/protocol/messages';
import { PrefetchProgressBar } from '../playback/PrefetchProgressBar';
import { prefetchProgressProvider, roomReadinessProvider } from '../playback/readinessProvider';
import type { PrefetchProgress } from '../playback/roomReadiness';
import { pulseActiveProvider } from '../playback/syncProvider';
import { READINESS_STYLE } from '../playback/readinessStyle';
import { colors } from '../../ui/theme';
import { AnimatedDot, WaveformVisualizer } from './visualizers';

// What a student sees in a room: whether the phone is ready, a status line, the pulse
// banner and the way into the synchronisation adjustment. Playback itself is the teacher's.

const STATUS_TEXT: Record<Readiness, { title: string; subtitle: string | undefined }> = {
  green: { title: 'Escuchando', subtitle: undefined },
  yellow: { title: 'Preparando audio…', subtitle: 'Descargando pistas de la sala' },
  red: { title: 'En espera', subtitle: 'Esperando que el profesor inicie' },
};

/**
 * Title and subtitle come from STATUS_TEXT, except that green has no fixed subtitle and shows the
 * room identifier in its place. Long identifiers may break at any character, so they cannot widen
 * the screen.
 */
export function StatusSection({
  roomId,
  readiness,
}: {
  roomId: string | undefined;
  readiness: Readiness;
}) {
  const { title, subtitle } = STATUS_TEXT[readiness];
  // Green with 'A1' shows "A1"; yellow with 'A1' still shows "Descargando pistas de la sala".
  // Green with no roomId gives undefined, and the subtitle element is then left out entirely.
  const shownSubtitle = readiness === 'green' ? roomId : subtitle;
  return (
    <Box sx={{ textAlign: 'center', mt: 3, px: 1, maxWidth: '100%' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      {shownSubtitle ? (
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', mt: 0.75, overflowWrap: 'anywhere' }}
        >
          {shownSubtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Takes colour and text for the readiness from READINESS_STYLE, and only yellow adds movement: the
 * dot pulses and, if progress is given, the bar appears. Progress left over after the state turns
 * green or red is therefore ignored.
 */
export function ReadinessCard({
  readiness,
  progress,
}: {
  readiness: Readiness;
  /** While tracks are being fetched, a thin bar under the text shows how far. */
  progress?: PrefetchProgress | undefined;
}) {
  // This one colour serves the text, the dot and the progress bar, and through alpha the 12% fill
  // and 60% border. It must stay in a format that alpha can parse, such as a hex or rgb value.
  const { card: color, text } = READINESS_STYLE[readiness];
  return (
    <Box
      data-testid="readiness-card"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        px: 2,
        py: 1.75,
        borderRadius: 3,
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.6)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.25 }}>
        <AnimatedDot color={color} pulsing={readiness === 'yellow'} />
        <Typography sx={{ color, fontWeight: 600 }}>{text}</Typography>
      </Box>
      {readiness === 'yellow' && progress ? (
        <Box sx={{ mt: 1.25 }}>
          <PrefetchProgressBar progress={progress} color={color} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Holds no visibility flag; the parent mounts it only while the pulse is on. The text may shrink
 * and wrap (minWidth 0) while the button keeps its width, so "Ajustar" stays whole on a narrow
 * phone.
 */
export function PulseSyncBanner({ onAdjust }: { onAdjust: () => void }) {
  return (
    <Box
      data-testid="pulse-banner"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        pl: 1.75,
        pr: 0.75,
        py: 0.75,
        mb: 1.5,
        borderRadius: 3,
        bgcolor: alpha(colors.tertiary, 0.14),
        border: `1px solid ${alpha(colors.tertiary, 0.5)}`,
        color: colors.tertiary,
      }}
    >
      <GraphicEqIcon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: colors.onPrimaryContainer }}>
        Sonando pulso — ajustá tu sincronía
      </Typography>
      <Button size="small" onClick={onAdjust} sx={{ color: colors.tertiary, flexShrink: 0 }}>
        Ajustar
      </Button>
    </Box>
  );
}

/**
 * memo compares these props shallowly, so identity matters for progress and onOpenCalibration. A
 * parent that passes a new arrow function at each render makes the view draw again each time.
 */
export interface PlayerScreenViewProps {
  roomId: string | undefined;
  readiness: Readiness;
  progress?: PrefetchProgress | undefined;
  pulse: boolean;
  onOpenCalibration: () => void;
}

// Drawn again only when what it shows changes, not at every change of the participant lists.
export const PlayerScreenView = memo(function PlayerScreenView({
  roomId,
  readiness,
  progress,
  pulse,
  onOpenCalibration,
}: PlayerScreenViewProps) {
  // The two empty boxes share the spare height 2 to 3: with 500 px left over, 200 go above the
  // waveform and 300 below the status text. The banner takes its room from that spare height, and
  // the lower box keeps at least 24 px between the status and what follows.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pb: 2,
      }}
    >
      <Box sx={{ flex: 2 }} />
      <WaveformVisualizer active={readiness === 'green'} />
      <StatusSection roomId={roomId} readiness={readiness} />
      <Box sx={{ flex: 3, minHeight: 24 }} />
      {pulse ? <PulseSyncBanner onAdjust={onOpenCalibration} /> : null}
      <ReadinessCard readiness={readiness} progress={progress} />
      <Button
        startIcon={<TuneIcon />}
        onClick={onOpenCalibration}
        sx={{ mt: 1.5, color: 'text.secondary' }}
      >
        Ajuste de sincronía
      </Button>
    </Box>
  );
});

/** The student's screen on the registry's session, readiness and pulse. */
export function PlayerScreen({ onOpenCalibration }: { onOpenCalibration: () => void }) {
  // Only the roomId string is handed down, not the session object, so a new session with the same
  // room leaves the view's props equal. Any status other than 'value' gives undefined, and a green
  // screen then has no subtitle.
  const session = useWatch(sessionProvider);
  // Loading and error read as red, and as no pulse.
  const readiness = valueOr(useWatch(roomReadinessProvider), 'red');
  // Each value falls back separately, so one that is still loading does not hold back the others.
  // Undefined progress merely leaves the bar out.
  const progress = valueOr(useWatch(prefetchProgressProvider), undefined);
  const pulse = valueOr(useWatch(pulseActiveProvider), false);
  return (
    <PlayerScreenView
      roomId={session.status === 'value' ? session.value.roomId : undefined}
      readiness={readiness}
      progress={progress}
      pulse={pulse}
      onOpenCalibration={onOpenCalibration}
    />
  );
}
