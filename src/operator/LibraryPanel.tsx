/*
 * Shows the server's tracks and lets the operator upload more, with a progress row for each file.
 * Choosing files hands them to send, which puts a row for each on the list, uploads them in turn
 * and writes progress and outcome back to the row through its key. The upload rows are local state
 * and last only as long as the panel is mounted, while the track list comes from the parent, which
 * is asked to refresh after each upload. Both lists are drawn from this data without further
 * state.
 */
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { colors } from '../ui/theme';
import type { LibraryTrack, OperatorApi } from './operatorApi';

/**
 * One row of the upload list. The row's text, text colour and bar colour all follow from result,
 * so the three cases must stay distinct: undefined shows the percentage, an empty string shows
 * success and other text is shown as the error.
 */
interface Upload {
  key: number;
  name: string;
  fraction: number;
  /** undefined while it runs; '' when stored; otherwise why not. */
  result: string | undefined;
}

/**
 * Uses 1024-based units and never shows 0 KB: 300 bytes rounds to 0 and is lifted to "1 KB", and
 * 1572864 bytes gives "1.5 MB".
 */
function size(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Rounds to whole seconds before splitting into minutes, so the seconds part cannot reach 60:
 * 59600 ms becomes 60 s and reads "1:00". Minutes are not folded into hours, so 3600000 ms reads
 * "60:00".
 */
function length(ms: number | undefined): string {
  if (ms === undefined) return 'duración desconocida';
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Kept outside the component so that a key is not reused when the panel mounts again, and so that
 * two uploads with the same file name stay separate rows.
 */
let nextKey = 0;

/** The tracks on the server, and the uploads of this visit with their progress. */
export function LibraryPanel({
  api,
  library,
  refresh,
}: {
  api: OperatorApi;
  library: readonly LibraryTrack[];
  refresh: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [uploads, setUploads] = useState<Upload[]>([]);
  // Updates through the list React holds at that moment, because progress calls arrive long after
  // the render that created this function. A key that is not in the list changes nothing.
  const change = (key: number, part: Partial<Upload>) =>
    setUploads((list) => list.map((u) => (u.key === key ? { ...u, ...part } : u)));

  // One file per request, one after another: each has its own progress and its own answer.
  const send = async (files: File[]) => {
    // All chosen files get their rows up front, so those still waiting are visible at 0 %.
    const added = files.map((f) => ({
      key: nextKey++,
      name: f.name,
      fraction: 0,
      result: undefined,
    }));
    setUploads((list) => [...added, ...list]);
    for (const [i, file] of files.entries()) {
      // added was mapped from files, so the same index gives the row that belongs to this file.
      const key = added[i]!.key;
      const error = await api.upload(file, file.name, (fraction) => change(key, { fraction }));
      // No error is stored as an empty string, since undefined would leave the row looking as if
      // it still ran. The bar is filled on an error too and then turns to the error colour.
      change(key, { fraction: 1, result: error ?? '' });
      // Runs after each file, so a stored track can appear in the list before the rest of the
      // batch is done.
      refresh();
    }
  };

  return (
    <Card variant="outlined" sx={{ bgcolor: colors.card }} aria-label="Biblioteca">
      <CardContent>
        <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            Biblioteca
          </Typography>
          <Button
            variant="contained"
            startIcon={<UploadFileIcon />}
            onClick={() => input.current?.click()}
          >
            Subir pistas
          </Button>
          <input
            ref={input}
            type="file"
            multiple
            accept="audio/*,.mp3,.m4a,.aac,.ogg,.oga,.opus,.flac,.wav"
            hidden
            aria-label="Archivos de audio"
            onChange={(e) => {
              // Copied into an array first, because clearing the input's value below also empties
              // its file list.
              const files = [...(e.target.files ?? [])];
              // Without this, choosing the same file again would not change the input's value and
              // no change event would come.
              e.target.value = '';
              if (files.length) void send(files);
            }}
          />
        </Stack>
        {uploads.length ? (
          <Stack spacing={1} sx={{ mt: 2 }} aria-label="Subidas">
            {uploads.map((u) => (
              <Stack key={u.key} spacing={0.5} aria-label={`Subida ${u.name}`}>
                <Stack direction="row" spacing={1}>
                  <Typography variant="body2" sx={{ flexGrow: 1, wordBreak: 'break-all' }}>
                    {u.name}
                  </Typography>
                  <Typography
                    variant="body2"
                    sx={{
                      color: u.result
                        ? colors.error
                        : u.result === ''
                          ? colors.green
                          : colors.muted,
                    }}
                  >
                    {u.result === undefined
                      ? `${Math.round(u.fraction * 100)} %`
                      : u.result === ''
                        ? 'Subida'
                        : u.result}
                  </Typography>
                </Stack>
                <LinearProgress
                  variant="determinate"
                  value={Math.round(u.fraction * 100)}
                  color={u.result ? 'error' : 'secondary'}
                />
              </Stack>
            ))}
          </Stack>
        ) : null}
        <Stack spacing={0.5} sx={{ mt: 2 }}>
          {library.length === 0 ? (
            <Typography color="text.secondary">No hay pistas en el servidor</Typography>
          ) : null}
          {library.map((t) => (
            <Stack key={t.file} direction="row" spacing={1} aria-label={`Archivo ${t.file}`}>
              <Typography sx={{ flexGrow: 1, wordBreak: 'break-all' }}>{t.file}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
                {length(t.durationMs)} · {size(t.bytes)}
              </Typography>
            </Stack>
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}
