import { useEffect, useState, useSyncExternalStore, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import { nativeFfiProvider, webSocketServiceProvider } from '../../core/di';
import type { Registry } from '../../core/registry';
import { useRegistry } from '../../core/registryReact';
import { Panel } from './Panel';
import { colors } from '../../ui/theme';
import { PushToTalk, type PushToTalkDeps, type PushToTalkLook } from './pushToTalk';

function buttonLook({ talking, handsFree }: PushToTalkLook) {
  if (handsFree) return { icon: <LockIcon />, label: 'Manos libres · tocá para cortar', on: true };
  if (talking) return { icon: <GraphicEqIcon />, label: 'Hablando…', on: true };
  return { icon: <MicIcon />, label: 'Mantené para hablar', on: false };
}

/** The teacher's talk button, on raw pointer presses so that hold and tap can be told apart. */
export function VoicePttPanelView({
  deps,
  warmUp = false,
}: {
  deps: PushToTalkDeps;
  /** Open the microphone a moment when first shown, so that the first hold is whole. */
  warmUp?: boolean;
}) {
  const [ptt] = useState(() => new PushToTalk(deps));
  const [deniedOpen, setDeniedOpen] = useState(false);
  const look = useSyncExternalStore(ptt.subscribe, ptt.getLook);

  useEffect(() => {
    ptt.attach(() => setDeniedOpen(true));
    if (warmUp) ptt.warmUp();
    return () => ptt.detach();
  }, [ptt, warmUp]);

  const { icon, label, on } = buttonLook(look);

  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    try {
      // Keeps the release on this button even when the finger slides off it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // No such pointer any more (or no capture support): the press still counts.
    }
    ptt.onPointerDown();
  };

  return (
    <Panel label="Hablar a la sala">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1.5, color: colors.muted }}>
        <MicIcon sx={{ fontSize: 16 }} />
        <Typography
          variant="caption"
          sx={{ fontWeight: 600, letterSpacing: '0.08em', color: colors.muted }}
        >
          Hablar a la sala
        </Typography>
      </Box>
      <ButtonBase
        data-testid="talk-button"
        data-talking={look.talking}
        data-hands-free={look.handsFree}
        onPointerDown={down}
        onPointerUp={(event) => event.button === 0 && ptt.onPointerUp()}
        onPointerCancel={() => ptt.onPointerCancel()}
        // A long press must not open the context menu, nor a drag scroll the page.
        onContextMenu={(event) => event.preventDefault()}
        // The button shows its own state; a touch ripple over it would turn the red pale.
        disableRipple
        sx={{
          height: 64,
          width: '100%',
          borderRadius: '14px',
          gap: 1,
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          color: colors.white,
          bgcolor: on ? colors.talkRed : alpha(colors.primary, 0.18),
          border: on ? `2px solid ${colors.talkRed}` : `1px solid ${colors.primary}`,
          transition: 'background-color 150ms ease, border-color 150ms ease',
          '&.Mui-focusVisible': { outline: `2px solid ${colors.white}`, outlineOffset: 2 },
        }}
      >
        {icon}
        <Typography component="span" sx={{ fontWeight: 700, color: colors.white }}>
          {label}
        </Typography>
      </ButtonBase>
      <Typography variant="caption" sx={{ mt: 1.25, color: colors.muted, lineHeight: 1.4 }}>
        Mantené para hablar, o doble tap para dejar el micrófono abierto (manos libres). Usá
        audífonos para evitar eco.
      </Typography>
      <Snackbar
        open={deniedOpen}
        autoHideDuration={4000}
        // Four seconds whatever happens meanwhile: the permission dialog's blur or a tap.
        disableWindowBlurListener
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setDeniedOpen(false);
        }}
        message="Necesito permiso de micrófono para hablar a la sala"
      />
    </Panel>
  );
}

function voiceDeps(registry: Registry): PushToTalkDeps {
  const { mic } = registry.read(nativeFfiProvider);
  const socket = registry.read(webSocketServiceProvider);
  return {
    hasPermission: () => mic.hasPermission(),
    requestPermission: () => mic.requestPermission(),
    frames: () => mic.frames,
    sendBinary: (frame) => socket.sendBinary(frame),
    now: () => registry.platform.clock.nowMs(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** The voice panel on the registry's microphone and socket. */
export function VoicePttPanel() {
  const registry = useRegistry();
  const [deps] = useState(() => voiceDeps(registry));
  return <VoicePttPanelView deps={deps} warmUp />;
}
