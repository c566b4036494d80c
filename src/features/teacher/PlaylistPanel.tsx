import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import StopIcon from '@mui/icons-material/Stop';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { signalingBridgeProvider, webSocketServiceProvider } from '../../core/di';
import type { Registry } from '../../core/registry';
import { useRegistry } from '../../core/registryReact';
import { nextRepeatMode } from '../../services/protocol/build';
import type {
  PlaylistCommand,
  PlaylistCommandMessage,
  PlaylistGetMessage,
  PlaylistMessage,
  PlaylistState,
} from '../../services/protocol/messages';
import { sessionProvider } from '../room/sessionProvider';
import { Panel } from './Panel';
import { TrackList } from './TrackList';

// The teacher's remote control for the room's playlist. The playlist lives on the server:
// controls only send commands, and what is shown changes when the server's next playlist
// message arrives.

const PRIMARY = '#6366F1';
const SECONDARY = '#22C55E';
const MUTED = '#64748B';
const CHANGE = '180ms ease';

export interface PlaylistPanelProps {
  /** Playlist messages (playlist_state, playlist_update) as they arrive. */
  playlistMessages: Observable<PlaylistMessage>;
  send: (message: PlaylistGetMessage | PlaylistCommandMessage) => void;
  /** The current session's room, read at each send. */
  roomId: () => string | undefined;
}

export function PlaylistPanelView({ playlistMessages, send, roomId }: PlaylistPanelProps) {
  const [playlist, setPlaylist] = useState<PlaylistState | undefined>(undefined);
  // Once per shown panel, also when a development build mounts its effects twice.
  const asked = useRef(false);

  useEffect(() => {
    // Only new messages count: the panel waits for the answer to its own playlist_get.
    const subscription = playlistMessages.subscribe(({ playlist: next }) => {
      if (next) setPlaylist(next);
    });
    if (!asked.current) {
      asked.current = true;
      send({ type: 'playlist_get' });
    }
    return () => subscription.unsubscribe();
  }, [playlistMessages, send]);

  const command = (message: PlaylistCommand) => () => send({ ...message, roomId: roomId() ?? '' });

  const hasPlaylist = playlist !== undefined;
  const tracks = playlist?.tracks ?? [];
  const mode = playlist?.mode ?? 'stopped';
  const playing = mode === 'playing';
  const hasTracks = tracks.length > 0;
  const index = playlist?.currentIndex;
  const currentIndex = index !== undefined && index >= 0 && index < tracks.length ? index : -1;
  const current = currentIndex >= 0 ? tracks[currentIndex] : undefined;
  const title = playlist?.pulse
    ? 'Pulso de sincronía'
    : current
      ? (current.file ?? '—')
      : undefined;
  const canMove = hasPlaylist && hasTracks;
  const shuffle = playlist?.shuffle ?? false;
  const repeat = playlist?.repeat ?? 'off';

  return (
    <Panel label="Playlist">
      <NowPlaying title={title} mode={mode} />
      <TransportBar
        playing={playing}
        mode={mode}
        hasTracks={hasTracks}
        hasPlaylist={hasPlaylist}
        shuffle={shuffle}
        repeat={repeat}
        onPrev={canMove ? command({ type: 'playlist_prev' }) : undefined}
        onPlayPause={
          canMove
            ? command(
                playing
                  ? { type: 'playlist_pause' }
                  : { type: 'playlist_play', atIndex: undefined },
              )
            : undefined
        }
        onNext={canMove ? command({ type: 'playlist_next' }) : undefined}
        onStop={hasPlaylist && mode !== 'stopped' ? command({ type: 'playlist_stop' }) : undefined}
        onShuffle={hasPlaylist ? command({ type: 'playlist_shuffle', on: !shuffle }) : undefined}
        onRepeat={
          hasPlaylist
            ? command({ type: 'playlist_repeat', mode: nextRepeatMode(repeat) })
            : undefined
        }
      />
      <Box sx={{ height: 12 }} />
      {!hasPlaylist ? (
        <LoadingTrack />
      ) : !hasTracks ? (
        <EmptyPlaylist />
      ) : (
        <>
          <Divider sx={{ mb: 0.5 }} />
          <TrackList
            count={tracks.length}
            renderRow={(i) => (
              <TrackTile
                fileName={tracks[i]?.file ?? '—'}
                index={i}
                isCurrent={i === currentIndex}
                isPlaying={playing}
                onTap={command({ type: 'playlist_play', atIndex: i })}
              />
            )}
          />
        </>
      )}
    </Panel>
  );
}

function playlistWiring(registry: Registry): PlaylistPanelProps {
  const socket = registry.read(webSocketServiceProvider);
  return {
    playlistMessages: registry.read(signalingBridgeProvider).playlistStateStream,
    send: (message) => socket.send(message),
    roomId: () => {
      const session = registry.read(sessionProvider);
      return session.status === 'value' ? session.value.roomId : undefined;
    },
  };
}

/** The playlist panel on the registry's bridge, socket and session. */
export function PlaylistPanel() {
  const registry = useRegistry();
  const [wiring] = useState(() => playlistWiring(registry));
  return <PlaylistPanelView {...wiring} />;
}

export function NowPlaying({ title, mode }: { title: string | undefined; mode: string }) {
  const shown = title ?? (mode === 'stopped' ? 'Sin reproducción' : 'Sin pista');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: '#1E1B4B',
          color: '#C7D2FE',
        }}
      >
        {mode === 'playing' ? <GraphicEqIcon /> : <MusicNoteIcon />}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap data-testid="now-playing-title" sx={{ fontWeight: 600 }}>
          {shown}
        </Typography>
        <PlaybackStatusChip mode={mode} />
      </Box>
    </Box>
  );
}

const STATUS: Record<string, { color: string; icon: ReactNode; text: string }> = {
  playing: {
    color: SECONDARY,
    icon: <PlayArrowIcon sx={{ fontSize: 14 }} />,
    text: 'Reproduciendo',
  },
  paused: { color: '#F59E0B', icon: <PauseIcon sx={{ fontSize: 14 }} />, text: 'Pausado' },
  stopped: { color: PRIMARY, icon: <StopIcon sx={{ fontSize: 14 }} />, text: 'Detenido' },
};

export function PlaybackStatusChip({ mode }: { mode: string }) {
  const { color, icon, text } = STATUS[mode === 'playing' || mode === 'paused' ? mode : 'stopped']!;
  return (
    <Box
      data-testid="playback-status"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color, mt: 0.25 }}
    >
      {icon}
      <Typography variant="caption" sx={{ color, fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface TransportBarProps {
  playing: boolean;
  mode: string;
  hasTracks: boolean;
  hasPlaylist: boolean;
  shuffle: boolean;
  repeat: string;
  onPrev: (() => void) | undefined;
  onPlayPause: (() => void) | undefined;
  onNext: (() => void) | undefined;
  onStop: (() => void) | undefined;
  onShuffle: (() => void) | undefined;
  onRepeat: (() => void) | undefined;
}

export function TransportBar(props: TransportBarProps) {
  const { playing, shuffle, repeat } = props;
  const enabled = props.onPlayPause !== undefined;
  const fill = playing ? SECONDARY : PRIMARY;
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
            bgcolor: enabled ? fill : '#3A3A5A',
            color: enabled ? '#FFFFFF' : MUTED,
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
            repeat === 'one' ? (
              <RepeatOneIcon sx={{ fontSize: 18 }} />
            ) : (
              <RepeatIcon sx={{ fontSize: 18 }} />
            )
          }
          label={repeat === 'off' ? 'Repetir' : repeat === 'all' ? 'Todo' : 'Una'}
          highlighted={repeat !== 'off'}
          action={props.onRepeat}
        />
      </Box>
    </Box>
  );
}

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
        color: '#FFFFFF',
        '& svg': { fontSize: size },
        '&.Mui-disabled': { color: MUTED },
      }}
    >
      {icon}
    </IconButton>
  );
}

export function ToggleChip({
  icon,
  label,
  highlighted,
  action,
}: {
  icon: ReactNode;
  label: string;
  highlighted: boolean;
  action: (() => void) | undefined;
}) {
  const color = highlighted ? PRIMARY : '#94A3B8';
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
        bgcolor: highlighted ? alpha(PRIMARY, 0.2) : '#1B1B38',
        border: `1px solid ${highlighted ? PRIMARY : '#2E2E52'}`,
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

export function TrackTile({
  fileName,
  index,
  isCurrent,
  isPlaying,
  onTap,
}: {
  fileName: string;
  index: number;
  isCurrent: boolean;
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
        sx={{ width: 28, flexShrink: 0, display: 'grid', placeItems: 'center', color: '#94A3B8' }}
      >
        {isCurrent ? (
          isPlaying ? (
            <VolumeUpIcon sx={{ fontSize: 20, color: SECONDARY }} />
          ) : (
            <PauseCircleIcon sx={{ fontSize: 20, color: '#F59E0B' }} />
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
          color: isCurrent ? '#FFFFFF' : '#CBD5E1',
          fontWeight: isCurrent ? 700 : 400,
        }}
      >
        {fileName}
      </Typography>
    </ButtonBase>
  );
}

export function LoadingTrack() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1, color: '#94A3B8' }}>
      <CircularProgress size={16} thickness={5} sx={{ color: '#94A3B8' }} />
      <Typography variant="body2">Cargando playlist…</Typography>
    </Box>
  );
}

export function EmptyPlaylist() {
  return (
    <Typography variant="body2" sx={{ textAlign: 'center', py: 1, color: '#94A3B8' }}>
      — Playlist vacía —
    </Typography>
  );
}
