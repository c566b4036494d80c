/*
 * Shows a sheet for adjusting the playback offset of the current audio output, and applies each
 * change to the store and to running playback. The content loads the route, its stored offset and
 * the automatic latency once, then keeps the manual value both in React state for display and in a
 * ref for arithmetic. A change is clamped, shown, stored and finally sent as a nudge by the
 * distance actually moved. The drawer adds the modal behaviour, and a promise-returning function
 * mounts it in a React root of its own and tears that down after the closing animation.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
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

export const CALIBRATION_STEP_MS = 10;

export interface CalibrationSheetDeps {
  getOutputRoute: () => Promise<OutputRoute>;
  store: {
    /**
     * The result is shown as it comes, even outside the limits; it is clamped only when the user
     * makes a change.
     */
    getOffset(route: OutputRoute): Promise<number>;
    setOffset(route: OutputRoute, offset: number): Promise<void>;
  };
  /**
   * Read once per load, so the displayed figure does not follow later changes of the estimate.
   */
  estimator: { readonly stableLatencyMs: number };
  /** Shifts running playback by deltaMs (positive is earlier). */
  nudge: (deltaMs: number) => Promise<void>;
}

/**
 * Typed as a full Record, so a new output route does not compile until it has an icon and a label
 * here.
 */
const ROUTES: Record<OutputRoute, { icon: ReactNode; label: string }> = {
  speaker: { icon: <SpeakerIcon />, label: 'Parlante' },
  wired: { icon: <HeadphonesIcon />, label: 'Cable' },
  bluetooth: { icon: <BluetoothAudioIcon />, label: 'Bluetooth' },
  unknown: { icon: <DevicesOtherIcon />, label: 'Salida desconocida' },
};

interface Loaded {
  route: OutputRoute;
  manual: number;
  auto: number;
}

function clamp(value: number): number {
  return Math.min(CALIBRATION_LIMIT_MS, Math.max(-CALIBRATION_LIMIT_MS, value));
}

/** The sheet's content; loads once when shown, and stores every change at once. */
export function CalibrationSheet({ deps }: { deps: CalibrationSheetDeps }) {
  // Undefined means still loading, which shows the progress circle.
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  // The value of the latest change, so that quick taps build on each other.
  const manualRef = useRef(0);

  // Runs again when the deps object changes identity, so a caller should pass the same object on
  // each render; a fresh one would reload the values.
  useEffect(() => {
    let open = true;
    void (async () => {
      // A failed detection counts as the unknown route, which disables the buttons; a failed
      // offset read on the next line starts from 0.
      const route = await deps.getOutputRoute().catch((): OutputRoute => 'unknown');
      const manual = await deps.store.getOffset(route).catch(() => 0);
      const auto = deps.estimator.stableLatencyMs;
      // The cleanup clears this flag on unmount or when deps change, so a late answer cannot
      // overwrite newer values.
      if (!open) return;
      // The ref must receive the stored value along with the state, or the first tap would count
      // from 0 instead of from what is shown.
      manualRef.current = manual;
      setLoaded({ route, manual, auto });
    })();
    return () => {
      open = false;
    };
  }, [deps]);

  // This early return has to stay below the hooks above, because React needs them called in the
  // same order on each render.
  if (!loaded) {
    return (
      <Box sx={{ height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const { route, manual, auto } = loaded;
  const known = route !== 'unknown';
  // Reached only from buttons that are disabled for an unknown route, so an offset is never stored
  // under it.
  const change = async (delta: number) => {
    const old = manualRef.current;
    // Clamping comes before the difference is taken, so playback moves only as far as the value
    // does: with a limit of 500, a step of 10 from 495 gives 500 and a nudge of 5.
    const next = clamp(old + delta);
    // Set before the first await, so a second tap made while the store is still writing starts
    // from the new value.
    manualRef.current = next;
    setLoaded((s) => (s ? { ...s, manual: next } : s));
    // Written even if clamping left the value unchanged. The nudge waits for this write, so
    // playback shifts only after the value has been stored.
    await deps.store.setOffset(route, next);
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
          disabled={!known}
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
          disabled={!known}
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
        <Button disabled={!known || manual === 0} onClick={() => void change(-manual)}>
          Restablecer a 0
        </Button>
      </Box>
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
   * Only a request to close: the drawer stays open until the parent renders it again with open set
   * to false.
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
  // Settles only through onClosed, so a caller that awaits it continues after the animation and
  // cleanup, not at the moment of the tap.
  return new Promise((resolve) => {
    // A separate root does not inherit React context from the caller's tree, which is why the
    // theme and the back key are provided again below.
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // Rendering into the same root with open set to false updates the mounted drawer instead of
    // replacing it, so its closing animation can play. The deps object stays the same, so this
    // does not reload the content.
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
                  // Unmounting and removing the host come before resolve, so whoever awaits the
                  // promise finds the sheet gone from the document.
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
