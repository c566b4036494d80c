/*
 * Lets the user correct, in milliseconds, how far this phone sounds from the group, by hand in
 * fixed steps or by a microphone listening. On mount the sheet asks for the output route, then
 * reads the offset stored for it, with a spinner until both are in. A tap updates the screen,
 * writes the store, then shifts the running playback; a listening hands back a finished value that
 * is only displayed here. Both paths share one latest-value ref, and the buttons are disabled
 * during a listening so that they don't interleave. The promise-based opener mounts the drawer in
 * its own React root and removes it after the closing animation.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import MicIcon from '@mui/icons-material/Mic';
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import RemoveIcon from '@mui/icons-material/Remove';
import SpeakerIcon from '@mui/icons-material/Speaker';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { noBackKey, type BackKey } from '../../platform/backKey';
import { BackKeyContext, useBackLayer } from '../../ui/backKey';
import { colors, darkTheme } from '../../ui/theme';
import type { OutputRoute } from '../../core/outputRoute';
import { CALIBRATION_LIMIT_MS } from '../../services/calibrationStore';
import type { MicCalibrationFailure, MicCalibrationResult } from './micCalibration';

/**
 * One tap on either round button moves the offset by this much, less where the limit cuts it
 * short.
 */
export const CALIBRATION_STEP_MS = 10;

export interface CalibrationSheetDeps {
  getOutputRoute: () => Promise<OutputRoute>;
  store: {
    /**
     * Offsets are kept per route, so the route has to be known before this is asked. A rejection
     * is shown as 0.
     */
    getOffset(route: OutputRoute): Promise<number>;
    setOffset(route: OutputRoute, offset: number): Promise<void>;
  };
  /**
   * Read once per load and only displayed, as the "auto" figure; it takes no part in the manual
   * offset's arithmetic.
   */
  estimator: { readonly stableLatencyMs: number };
  /** Shifts running playback by deltaMs (positive is earlier). */
  nudge: (deltaMs: number) => Promise<void>;
  /** Calibration by the microphone, where the phone has one. */
  mic?: MicCalibrationDeps;
}

export interface MicCalibrationDeps {
  /** False on a page that may not open the microphone (a plain http address). */
  available: boolean;
  /** Where the microphone works: the server's secure page, when it has one. */
  secureAddress: () => Promise<string | undefined>;
  /**
   * Expected failures come back as a result with ok false and a reason; a rejection is shown to
   * the user as an interrupted listening.
   */
  calibrate: () => Promise<MicCalibrationResult>;
}

export const MIC_BUTTON_TEXT = 'Calibrar con el micrófono';
const SECURE_PAGE_TEXT = 'El micrófono solo funciona en la página segura del servidor.';
/**
 * Shared ending of the failure messages for which moving closer to another playing phone is the
 * advice.
 */
const HEAR_ANOTHER = 'Acercá el teléfono a otro que esté sonando y volvé a probar.';

/** What to do after a listening that stored nothing. */
export const MIC_FAILURE_TEXTS: Record<MicCalibrationFailure, string> = {
  no_pulse: 'No suena el pulso. Activá el pulso y volvé a probar.',
  insecure: SECURE_PAGE_TEXT,
  mic_refused: 'No se pudo usar el micrófono. Permití el micrófono y volvé a probar.',
  room_not_heard: `No se oye la sala. ${HEAR_ANOTHER}`,
  only_own: `Solo se oye este teléfono. ${HEAR_ANOTHER}`,
  own_not_heard: 'No se oye este teléfono. Subí el volumen y volvé a probar.',
  overlap: `No se distingue este teléfono de la sala. ${HEAR_ANOTHER}`,
  noisy: 'Hay mucho ruido. Probá de nuevo cuando haya más silencio.',
  two_pulses: 'Se oyen dos pulsos distintos. Acercá el teléfono a uno de tu sala y volvé a probar.',
  disagree: `Los clics no coinciden entre sí. ${HEAR_ANOTHER}`,
  check_failed: `La segunda escucha no confirmó la medida. ${HEAR_ANOTHER}`,
  unknown_route: 'No se pudo detectar la salida de audio; el ajuste no se puede guardar.',
  out_of_range: `El desfase medido pasa de ±${CALIBRATION_LIMIT_MS} ms; no se guardó nada.`,
  interrupted: 'Se cortó la escucha. Volvé a probar con el pulso sonando.',
};

/**
 * Only the plus needs adding, as a negative number prints its own minus: 10 gives "+10", 0 gives
 * "0" and -10 gives "-10".
 */
const signed = (ms: number) => `${ms >= 1 ? '+' : ''}${ms}`;

/**
 * Keyed by the whole route type, so a route added there fails to compile until it has an icon and
 * a label here.
 */
const ROUTES: Record<OutputRoute, { icon: ReactNode; label: string }> = {
  speaker: { icon: <SpeakerIcon />, label: 'Parlante' },
  wired: { icon: <HeadphonesIcon />, label: 'Cable' },
  bluetooth: { icon: <BluetoothAudioIcon />, label: 'Bluetooth' },
  unknown: { icon: <DevicesOtherIcon />, label: 'Salida desconocida' },
};

/**
 * Route and offset are set together in one object, so an offset is not rendered beside a route it
 * wasn't read for.
 */
interface Loaded {
  route: OutputRoute;
  manual: number;
  auto: number;
}

/**
 * Keeps tapped offsets within the limit on both sides. At the upper limit a further step up
 * returns the limit itself, which the caller sees as no change and so sends no nudge.
 */
function clamp(value: number): number {
  return Math.min(CALIBRATION_LIMIT_MS, Math.max(-CALIBRATION_LIMIT_MS, value));
}

/** The sheet's content; loads once when shown, and stores every change at once. */
export function CalibrationSheet({ deps }: { deps: CalibrationSheetDeps }) {
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  // The value of the latest change, so that quick taps build on each other.
  const manualRef = useRef(0);
  const [listening, setListening] = useState<Listening>({ kind: 'idle' });
  // Tells a listening that finishes late whether the sheet is still mounted. The effect sets it to
  // true again on mount because React's strict mode runs the cleanup once and then mounts again;
  // with the initial value alone it would stay false.
  const openRef = useRef(true);
  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  // Each run has its own open flag, so when deps changes or the sheet closes, a slower earlier
  // load can't overwrite newer state. A failed route lookup counts as an unknown route and a
  // failed read as 0, so the spinner gives way even when both fail.
  useEffect(() => {
    let open = true;
    void (async () => {
      const route = await deps.getOutputRoute().catch((): OutputRoute => 'unknown');
      const manual = await deps.store.getOffset(route).catch(() => 0);
      const auto = deps.estimator.stableLatencyMs;
      if (!open) return;
      // The ref has to match the loaded offset before the buttons appear, or the first tap would
      // build on 0.
      manualRef.current = manual;
      setLoaded({ route, manual, auto });
    })();
    return () => {
      open = false;
    };
  }, [deps]);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (!loaded) {
    return (
      <Box sx={{ height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const { route, manual, auto } = loaded;
  // An unknown route still shows its offset but disables the steps, the reset and the listening,
  // as there is no definite output to save for.
  const known = route !== 'unknown';
  const busy = listening.kind === 'listening';
  // Runs one listening and mirrors its outcome on screen. It neither writes the store nor nudges
  // playback itself; it takes manualMs as the offset now in force.
  const listen = async (calibrate: () => Promise<MicCalibrationResult>) => {
    setListening({ kind: 'listening' });
    const result = await calibrate().catch((): MicCalibrationResult => ({
      ok: false,
      reason: 'interrupted',
    }));
    if (!openRef.current) return;
    if (result.ok) {
      // Without this the next tap would start from the offset before the listening and undo what
      // it measured.
      manualRef.current = result.manualMs;
      setLoaded((s) => (s ? { ...s, manual: result.manualMs } : s));
    }
    setListening({ kind: 'done', result });
  };
  // Reads the old value from the ref rather than from the render, which may be stale between quick
  // taps: from 20, two taps of +10 compute 30 and then 40, where the rendered value could give 30
  // twice.
  const change = async (delta: number) => {
    const old = manualRef.current;
    const next = clamp(old + delta);
    manualRef.current = next;
    setLoaded((s) => (s ? { ...s, manual: next } : s));
    await deps.store.setOffset(route, next);
    // Nudges by what really changed, not by the requested delta. With the offset 4 below the
    // limit, a tap of +10 stores the limit and shifts playback by 4 only.
    if (next !== old) {
      // A failed nudge only affects the running track; the stored value stands.
      await deps.nudge(next - old).catch(() => undefined);
    }
  };

  return (
    <Stack spacing={2} sx={{ p: 3, pb: 4 }}>
      <Box>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          Ajuste de sincronía
        </Typography>
        <Typography variant="body2" sx={{ color: colors.muted }}>
          Corrige el desfase de este equipo respecto al grupo. Se guarda por tipo de salida.
        </Typography>
      </Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {ROUTES[route].icon}
        <Typography sx={{ flex: 1 }}>{ROUTES[route].label}</Typography>
        <Typography variant="body2" sx={{ color: colors.muted }}>{`auto ${auto}ms`}</Typography>
      </Stack>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <IconButton
          aria-label="Reducir ajuste"
          disabled={!known || busy}
          onClick={() => void change(-CALIBRATION_STEP_MS)}
          size="large"
          sx={{ backgroundColor: colors.card }}
        >
          <RemoveIcon />
        </IconButton>
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }} data-testid="manual">
            {`${manual >= 1 ? '+' : ''}${manual} ms`}
          </Typography>
          <Typography variant="caption" sx={{ color: colors.muted }}>
            ajuste manual
          </Typography>
        </Box>
        <IconButton
          aria-label="Aumentar ajuste"
          disabled={!known || busy}
          onClick={() => void change(CALIBRATION_STEP_MS)}
          size="large"
          sx={{ backgroundColor: colors.card }}
        >
          <AddIcon />
        </IconButton>
      </Stack>
      <Typography variant="body2" sx={{ color: colors.muted }}>
        Aumenta el ajuste si este equipo suena atrasado respecto al grupo; redúcelo si suena
        adelantado.
      </Typography>
      {!known && (
        <Typography variant="body2" sx={{ color: colors.lightRed }}>
          No se pudo detectar la salida de audio; el ajuste no se puede guardar.
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button disabled={!known || manual === 0 || busy} onClick={() => void change(-manual)}>
          Restablecer a 0
        </Button>
      </Box>
      {deps.mic && (
        <MicCalibration
          mic={deps.mic}
          known={known}
          listening={listening}
          onListen={(calibrate) => void listen(calibrate)}
        />
      )}
    </Stack>
  );
}

/**
 * Held by the sheet rather than by the microphone section, because a running listening must also
 * disable the step and reset buttons. A result exists only in the done state, so the message can't
 * read one too early.
 */
type Listening =
  { kind: 'idle' } | { kind: 'listening' } | { kind: 'done'; result: MicCalibrationResult };

/** The way to calibrate by ear, and what the last listening found. */
function MicCalibration({
  mic,
  known,
  listening,
  onListen,
}: {
  mic: MicCalibrationDeps;
  known: boolean;
  listening: Listening;
  onListen: (calibrate: () => Promise<MicCalibrationResult>) => void;
}) {
  // The hint is a component of its own, so the search for the secure address starts only on pages
  // where the microphone is unavailable.
  if (!mic.available) return <SecurePageHint mic={mic} />;
  const busy = listening.kind === 'listening';
  return (
    <Stack spacing={1}>
      <Button
        variant="outlined"
        startIcon={busy ? <CircularProgress size={18} /> : <MicIcon />}
        disabled={!known || busy}
        onClick={() => onListen(mic.calibrate)}
      >
        {MIC_BUTTON_TEXT}
      </Button>
      <Typography variant="body2" sx={{ color: colors.muted }} role="status">
        {listening.kind === 'listening'
          ? 'Escuchando el pulso… dejá el teléfono quieto, cerca de otro que esté sonando.'
          : listening.kind === 'done'
            ? listening.result.ok
              ? `Listo: ${signed(listening.result.movedMs)} ms para ${ROUTES[listening.result.route].label}; ajuste ${signed(listening.result.manualMs)} ms.`
              : MIC_FAILURE_TEXTS[listening.result.reason]
            : 'Con el pulso sonando, el teléfono escucha a otro cercano y se ajusta solo.'}
      </Typography>
    </Stack>
  );
}

/** On a page without the microphone: where it works, as the join screen says it. */
function SecurePageHint({ mic }: { mic: MicCalibrationDeps }) {
  // Three states: null while the search runs, undefined when it found no address or failed, and a
  // string once there is one to link to.
  const [address, setAddress] = useState<string | undefined | null>(null);
  // Depends on the identity of mic, so a caller that passes a new object on each render would
  // start a new search each time.
  useEffect(() => {
    let open = true;
    void mic
      .secureAddress()
      .catch(() => undefined)
      .then((url) => {
        if (open) setAddress(url);
      });
    return () => {
      open = false;
    };
  }, [mic]);
  return (
    <Stack spacing={1}>
      <Button variant="outlined" startIcon={<MicIcon />} disabled>
        {`${MIC_BUTTON_TEXT} (necesita la página segura)`}
      </Button>
      <Typography variant="body2" sx={{ color: colors.muted }} data-testid="mic-secure-page">
        {address === null ? (
          `${SECURE_PAGE_TEXT} Buscando su dirección…`
        ) : address === undefined ? (
          `${SECURE_PAGE_TEXT} Abrila con la dirección https del servidor.`
        ) : (
          <>
            {SECURE_PAGE_TEXT} Abrila en{' '}
            <Link href={address} color="inherit" sx={{ wordBreak: 'break-all', fontWeight: 600 }}>
              {address}
            </Link>
          </>
        )}
      </Typography>
    </Stack>
  );
}

/** The sheet as a modal bottom sheet: swipe down, tap outside or back closes it. */
export function CalibrationSheetDrawer({
  deps,
  open,
  onClose,
  onClosed,
}: {
  deps: CalibrationSheetDeps;
  open: boolean;
  /**
   * Only asks for closing: the drawer stays until it is rendered with open false.
   */
  onClose: () => void;
  /** After the closing animation. */
  onClosed?: () => void;
}) {
  useBackLayer(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={onClose}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            maxWidth: 560,
            mx: 'auto',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
          role: 'dialog',
          'aria-label': 'Ajuste de sincronía',
        },
        transition: { onExited: onClosed },
      }}
    >
      <CalibrationSheet deps={deps} />
    </SwipeableDrawer>
  );
}

/**
 * Opens the calibration sheet over whatever is shown, with the application's theme, and
 * completes once it has closed. Each opening loads afresh.
 */
export function showCalibrationSheet(
  deps: CalibrationSheetDeps,
  backKey: BackKey = noBackKey,
): Promise<void> {
  // Settles only once the drawer has finished closing, so a caller awaiting it waits as long as
  // the sheet is up.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // A separate root inherits no React context from the application, which is why the theme and
    // the back key are provided again below.
    const root = createRoot(host);
    // Renders the same tree again with open changed, so React keeps the mounted drawer and its
    // closing animation can run. The deps object is the same in both renders, so closing doesn't
    // load the sheet again.
    const render = (open: boolean) =>
      root.render(
        <ThemeProvider theme={darkTheme}>
          <BackKeyContext.Provider value={backKey}>
            <CalibrationSheetDrawer
              deps={deps}
              open={open}
              onClose={() => render(false)}
              onClosed={() => {
                // Unmounting inside the transition's own callback is not allowed.
                queueMicrotask(() => {
                  // Unmounts before the host leaves the document, and resolves last, so the caller
                  // resumes with nothing of the sheet left in the page.
                  root.unmount();
                  host.remove();
                  resolve();
                });
              }}
            />
          </BackKeyContext.Provider>
        </ThemeProvider>,
      );
    render(true);
  });
}
