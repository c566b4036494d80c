import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { PrefetchProgress } from './roomReadiness';

const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1).replace('.', ',');

/** Files handled of all, with the current file's share counted in, as a percentage. */
export function prefetchPercent(p: PrefetchProgress): number {
  const current = p.bytesTotal ? Math.min(1, p.bytesReceived / p.bytesTotal) : 0;
  return p.filesTotal > 0 ? (100 * (p.filesDone + current)) / p.filesTotal : 0;
}

/** What the bar says to a screen reader: files done of all, and the current file's bytes. */
export function prefetchText(p: PrefetchProgress): string {
  const bytes =
    p.bytesTotal === undefined
      ? `${megabytes(p.bytesReceived)} MB`
      : `${megabytes(p.bytesReceived)} de ${megabytes(p.bytesTotal)} MB`;
  return `${p.filesDone} de ${p.filesTotal} pistas · ${bytes}`;
}

/**
 * A thin bar of a running prefetch pass, in the colour of the readiness it sits under. Its
 * fill is a width, not a shifted full-width strip, so nothing lies outside its box.
 */
export function PrefetchProgressBar({
  progress,
  color,
}: {
  progress: PrefetchProgress;
  color: string;
}) {
  const percent = Math.round(prefetchPercent(progress));
  return (
    <Box
      data-testid="prefetch-progress"
      role="progressbar"
      aria-label="Descarga de pistas"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={prefetchText(progress)}
      sx={{ height: 3, borderRadius: 2, width: '100%', bgcolor: alpha(color, 0.2) }}
    >
      <Box
        sx={{
          height: '100%',
          width: `${percent}%`,
          borderRadius: 2,
          bgcolor: color,
          transition: 'width 0.3s linear',
        }}
      />
    </Box>
  );
}
