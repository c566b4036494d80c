/*
 * Shows the room's playlist and turns clicks into commands. PlaylistPanel takes the message
 * stream, the sender and the room lookup from the registry and hands them to PlaylistPanelView,
 * which keeps the latest playlist as its state. At each render playlistView derives from that
 * state what to show and which commands are available, and the smaller components draw the title,
 * the status and the waiting or empty text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { signalingBridgeProvider, webSocketServiceProvider } from '../../core/di';
import type { Registry } from '../../core/registry';
import { useRegistry } from '../../core/registryReact';
import type {
  PlaylistCommand,
  PlaylistCommandMessage,
  PlaylistGetMessage,
  PlaylistMessage,
  PlaylistState,
} from '../../services/protocol/messages';
import { colors } from '../../ui/theme';
import { sessionProvider } from '../room/sessionProvider';
import { Panel } from './Panel';
import { playlistView, trackCommand, type PlaybackStatus } from './playlistViewState';
import { TrackList } from './TrackList';
import { TrackTile } from './TrackTile';
import { TransportBar } from './TransportBar';

// The teacher's remote control for the room's playlist. The playlist lives on the server:
// controls only send commands, and what is shown changes when the server's next playlist
// message arrives.

export interface PlaylistPanelProps {
  /** Playlist messages (playlist_state, playlist_update) as they arrive. */
  playlistMessages: Observable<PlaylistMessage>;
  send: (message: PlaylistGetMessage | PlaylistCommandMessage) => void;
  /** The current session's room, read at each send. */
  roomId: () => string | undefined;
}

export function PlaylistPanelView({ playlistMessages, send, roomId }: PlaylistPanelProps) {
  // Undefined means that no playlist has arrived yet; it is shown as loading, unlike a playlist
  // that has no tracks.
  const [playlist, setPlaylist] = useState<PlaylistState | undefined>(undefined);
  // Once per shown panel, also when a development build mounts its effects twice.
  const asked = useRef(false);

  useEffect(() => {
    // Only new messages count: the panel waits for the answer to its own playlist_get.
    const subscription = playlistMessages.subscribe(({ playlist: next }) => {
      // Replaces the state as a whole, with no merging; a message without a usable playlist leaves
      // the last one on screen.
      if (next) setPlaylist(next);
    });
    // The request goes out after subscribing, so that a prompt answer is not missed. The ref
    // outlives the effect's cleanup, so a new stream or send function subscribes again without
    // asking again.
    if (!asked.current) {
      asked.current = true;
      send({ type: 'playlist_get' });
    }
    return () => subscription.unsubscribe();
  }, [playlistMessages, send]);

  const view = playlistView(playlist);
  // The room is looked up when the click happens, not at render, so a command carries the room of
  // that moment, or '' without a session. roomId follows the command's own keys, which gives type,
  // atIndex, roomId for a click on a row.
  const sender = (command: PlaylistCommand) => () => send({ ...command, roomId: roomId() ?? '' });
  // An unavailable command stays undefined and so gives no handler; that is how the transport bar
  // learns which controls to disable.
  const action = (command: PlaylistCommand | undefined) => command && sender(command);
  const { commands } = view;

  return (
    <Panel label="Playlist">
      <NowPlaying title={view.title} playing={view.playing} status={view.status} />
      <TransportBar
        playing={view.playing}
        shuffle={view.shuffle}
        repeat={view.repeat}
        onPrev={action(commands.prev)}
        onPlayPause={action(commands.playPause)}
        onNext={action(commands.next)}
        onStop={action(commands.stop)}
        onShuffle={action(commands.shuffle)}
        onRepeat={action(commands.repeat)}
      />
      <Box sx={{ height: 12 }} />
      {!view.hasPlaylist ? (
        <LoadingTrack />
      ) : view.trackNames.length === 0 ? (
        <EmptyPlaylist />
      ) : (
        <>
          <Divider sx={{ mb: 0.5 }} />
          <TrackList
            count={view.trackNames.length}
            renderRow={(i) => (
              <TrackTile
                fileName={view.trackNames[i] ?? ''}
                index={i}
                isCurrent={i === view.currentIndex}
                isPlaying={view.playing}
                onTap={sender(trackCommand(i))}
              />
            )}
          />
        </>
      )}
    </Panel>
  );
}

/**
 * Builds the panel's props from the registry. The bridge and the socket are read once, the session
 * at each call of roomId, so a room joined later is still picked up.
 */
function playlistWiring(registry: Registry): PlaylistPanelProps {
  const socket = registry.read(webSocketServiceProvider);
  return {
    playlistMessages: registry.read(signalingBridgeProvider).playlistStateStream,
    send: (message) => socket.send(message),
    // Any session status other than 'value' yields no room, which the view turns into ''.
    roomId: () => {
      const session = registry.read(sessionProvider);
      return session.status === 'value' ? session.value.roomId : undefined;
    },
  };
}

/** The playlist panel on the registry's bridge, socket and session. */
export function PlaylistPanel() {
  const registry = useRegistry();
  // Kept in state so that the props keep their identity: building them at each render would make a
  // new send function, and the view's effect would unsubscribe and subscribe again each time.
  const [wiring] = useState(() => playlistWiring(registry));
  return <PlaylistPanelView {...wiring} />;
}

/**
 * The text column needs minWidth 0, or a long file name would widen the row instead of being cut
 * off by noWrap. The icon box has flexShrink 0 for the opposite reason: it must keep its 48
 * pixels.
 */
export function NowPlaying({
  title,
  playing,
  status,
}: {
  title: string;
  playing: boolean;
  status: PlaybackStatus;
}) {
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
          bgcolor: colors.primaryContainer,
          color: colors.onPrimaryContainer,
        }}
      >
        {playing ? <GraphicEqIcon /> : <MusicNoteIcon />}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap data-testid="now-playing-title" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <PlaybackStatusChip status={status} />
      </Box>
    </Box>
  );
}

/**
 * Typed as a Record over PlaybackStatus, so a status added to that type fails to compile until it
 * has an entry here.
 */
const STATUS: Record<PlaybackStatus, { color: string; icon: ReactNode; text: string }> = {
  playing: {
    color: colors.secondary,
    icon: <PlayArrowIcon sx={{ fontSize: 14 }} />,
    text: 'Reproduciendo',
  },
  paused: { color: colors.amber, icon: <PauseIcon sx={{ fontSize: 14 }} />, text: 'Pausado' },
  stopped: { color: colors.primary, icon: <StopIcon sx={{ fontSize: 14 }} />, text: 'Detenido' },
};

export function PlaybackStatusChip({ status }: { status: PlaybackStatus }) {
  const { color, icon, text } = STATUS[status];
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

export function LoadingTrack() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1, color: colors.muted }}>
      <CircularProgress size={16} thickness={5} sx={{ color: colors.muted }} />
      <Typography variant="body2">Cargando playlist…</Typography>
    </Box>
  );
}

export function EmptyPlaylist() {
  return (
    <Typography variant="body2" sx={{ textAlign: 'center', py: 1, color: colors.muted }}>
      — Playlist vacía —
    </Typography>
  );
}
