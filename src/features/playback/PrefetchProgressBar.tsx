import LinearProgress from '@mui/material/LinearProgress';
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

/** A thin bar of a running prefetch pass, in the colour of the readiness it sits under. */
export function PrefetchProgressBar({
  progress,
  color,
}: {
  progress: PrefetchProgress;
  color: string;
}) {
  return (
    <LinearProgress
      data-testid="prefetch-progress"
      variant="determinate"
      value={prefetchPercent(progress)}
      aria-label="Descarga de pistas"
      aria-valuetext={prefetchText(progress)}
      sx={{
        height: 3,
        borderRadius: 2,
        width: '100%',
        bgcolor: alpha(color, 0.2),
        '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 2 },
      }}
    />
  );
}
