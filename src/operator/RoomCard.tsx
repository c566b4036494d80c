/*
 * Draws one room from the operator's list and turns each control into a call on OperatorApi. The
 * card keeps no copy of the room: switches, members and playlist come from the room prop, so a
 * change shows when the parent passes a newer list. Its own state covers only what is unfinished,
 * namely the open dialog, its text, the track picked for adding and the row being dragged. Room
 * actions pass through run, which reports the outcome and tells the dialogs whether they may
 * close. Playlist edits build a complete new list and send it whole.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { READINESS_STYLE } from '../features/playback/readinessStyle';
import { TextInput } from '../ui/TextInput';
import { colors } from '../ui/theme';
import type { LibraryTrack, OperatorApi, OperatorRoom } from './operatorApi';

/**
 * One value for all four dialogs, so at most one is open at a time; undefined means none.
 */
type Dialogs = 'rename' | 'delete' | 'password' | 'removePassword' | undefined;

/** One room: its switches, its members with their readiness, and its playlist. */
export function RoomCard({
  room,
  api,
  library,
  report,
}: {
  room: OperatorRoom;
  api: OperatorApi;
  /**
   * The tracks offered for adding. The playlist itself holds file names, and its rows are drawn
   * without looking them up here.
   */
  library: readonly LibraryTrack[];
  /** Shows what went wrong, or nothing when the action was done. */
  report: (error: string | undefined) => void;
}) {
  const [dialog, setDialog] = useState<Dialogs>();
  // Shared by the rename and password dialogs, which is safe only because open resets it each
  // time.
  const [text, setText] = useState('');
  // The file picked in the select. The empty string means nothing is picked: it matches the
  // disabled placeholder item and keeps the add button disabled.
  const [adding, setAdding] = useState('');
  // Index of the row being dragged, also used to highlight it.
  const [dragged, setDragged] = useState<number>();
  // Awaits an action that resolves to an error text, or to undefined when it succeeded, and passes
  // that on to report in both cases. The result is true only on success, which is what the dialogs
  // wait for before closing; the switches, the kick button and the playlist edits ignore it.
  const run = async (action: Promise<string | undefined>) => {
    const error = await action;
    report(error);
    return error === undefined;
  };
  // Sets the text before showing the dialog, so nothing typed in one dialog turns up in another.
  // Renaming starts from the current name; the password dialog passes no initial text and
  // therefore starts empty.
  const open = (which: Dialogs, initial = '') => {
    setText(initial);
    setDialog(which);
  };
  // Leaves the text as it is, since the next open overwrites it.
  const close = () => setDialog(undefined);
  const playlist = room.playlist;
  // Replaces the room's entire playlist with the given list. Nothing is changed locally, so the
  // rows keep their old order until a new room prop arrives.
  const setPlaylist = (next: string[]) => void run(api.setPlaylist(room.id, next));
  // Moves one track so that it ends up at index to, counted in the finished list. Used by the
  // arrow buttons, with a neighbouring index, and by drag and drop, with any row.
  const move = (from: number, to: number) => {
    // A target outside the list, or the row's own place, sends nothing to the server.
    if (to < 0 || to >= playlist.length || from === to) return;
    // Copied because splice changes the array in place, and this one belongs to the room prop.
    const next = [...playlist];
    const [file] = next.splice(from, 1);
    // The target needs no correction for the removal. With a, b, c, d, moving 0 to 2 leaves b, c,
    // d and then gives b, c, a, d; moving 3 to 1 leaves a, b, c and then gives a, d, b, c.
    next.splice(to, 0, file!);
    setPlaylist(next);
  };
  // Only for the readiness tally, which leaves teachers out. With one teacher and three students,
  // two of them green, the heading counts 4 members and the tally reads 2 of 3.
  const students = room.members.filter((m) => m.role === 'student');

  // The switches are controlled by the room prop, so after a refused change they still show the
  // room's actual setting. A playlist may hold the same file twice: the row keys therefore include
  // the index, and removal filters by position, so the other copy stays.
  return (
    <Card variant="outlined" sx={{ bgcolor: colors.card }} aria-label={`Sala ${room.id}`}>
      <CardContent>
        <Stack
          sx={{ alignItems: 'center', flexWrap: 'wrap' }}
          direction="row"
          spacing={1}
          useFlexGap
        >
          <Typography variant="h6" sx={{ flexGrow: 1, wordBreak: 'break-word' }}>
            {room.id}
          </Typography>
          <Chip
            size="small"
            label={room.enabled ? 'Activa' : 'Desactivada'}
            color={room.enabled ? 'secondary' : 'default'}
          />
          {room.hasTeacherPassword ? null : <Chip size="small" label="Sin contraseña" />}
        </Stack>

        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', mt: 1 }}>
          <FormControlLabel
            control={
              <Switch
                checked={room.enabled}
                onChange={(e) => void run(api.setEnabled(room.id, e.target.checked))}
              />
            }
            label="Activa"
          />
          <FormControlLabel
            control={
              <Switch
                checked={room.pulse}
                onChange={(e) => void run(api.setPulse(room.id, e.target.checked))}
              />
            }
            label="Pulso"
          />
        </Stack>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', mt: 1 }}>
          <Button size="small" variant="outlined" onClick={() => open('rename', room.id)}>
            Renombrar
          </Button>
          <Button size="small" variant="outlined" onClick={() => open('password')}>
            {room.hasTeacherPassword ? 'Cambiar contraseña' : 'Poner contraseña'}
          </Button>
          {room.hasTeacherPassword ? (
            <Button size="small" variant="outlined" onClick={() => open('removePassword')}>
              Quitar contraseña
            </Button>
          ) : null}
          <Button size="small" variant="outlined" color="error" onClick={() => open('delete')}>
            Eliminar sala
          </Button>
        </Stack>

        <Section title={`Miembros (${room.members.length})`}>
          {room.members.length === 0 ? (
            <Typography color="text.secondary">Nadie en la sala</Typography>
          ) : null}
          {room.members.map((m) => (
            <Stack
              key={m.userId}
              direction="row"
              spacing={1}
              useFlexGap
              // On a narrow screen the name keeps a line of its own, above its controls.
              sx={{ alignItems: 'center', flexWrap: 'wrap' }}
              aria-label={`Miembro ${m.userId}`}
            >
              {/* Cut with an ellipsis like the phones' lists; the full name is its tooltip. */}
              <Typography noWrap title={m.userId} sx={{ flex: '1 1 10rem', minWidth: 0 }}>
                {m.userId}
              </Typography>
              <Stack
                direction="row"
                spacing={1}
                sx={{ alignItems: 'center', flexShrink: 0, ml: 'auto' }}
              >
                <Typography variant="body2" color="text.secondary">
                  {m.role === 'teacher' ? 'Profesor' : 'Estudiante'}
                </Typography>
                <Chip
                  size="small"
                  label={READINESS_STYLE[m.state].text}
                  data-state={m.state}
                  sx={{ bgcolor: READINESS_STYLE[m.state].board, color: colors.background }}
                />
                <IconButton
                  aria-label={`Expulsar a ${m.userId}`}
                  onClick={() => void run(api.kick(room.id, m.userId))}
                >
                  <PersonRemoveIcon />
                </IconButton>
              </Stack>
            </Stack>
          ))}
          {students.length ? (
            <Typography variant="body2" color="text.secondary">
              {students.filter((s) => s.state === 'green').length} de {students.length} estudiantes
              listos
            </Typography>
          ) : null}
        </Section>

        <Section title={`Lista de reproducción (${playlist.length})`}>
          {playlist.map((file, i) => (
            <Stack
              key={`${i}-${file}`}
              direction="row"
              spacing={0.5}
              draggable
              onDragStart={() => setDragged(i)}
              onDragOver={(e) => e.preventDefault()}
              onDrop={() => {
                // Compared with undefined because 0 is a valid row. Dropping row 0 on row 2 puts
                // it at index 2; dropping a row on itself is ignored by move.
                if (dragged !== undefined) move(dragged, i);
                setDragged(undefined);
              }}
              aria-label={`Pista ${file}`}
              sx={{
                alignItems: 'center',
                bgcolor: dragged === i ? colors.surface : undefined,
                borderRadius: 1,
              }}
            >
              <DragIndicatorIcon fontSize="small" sx={{ color: colors.muted, cursor: 'grab' }} />
              <Typography sx={{ flexGrow: 1, wordBreak: 'break-all' }}>{file}</Typography>
              <IconButton
                size="small"
                aria-label={`Subir ${file}`}
                disabled={i === 0}
                onClick={() => move(i, i - 1)}
              >
                <ArrowUpwardIcon fontSize="small" />
              </IconButton>
              <IconButton
                size="small"
                aria-label={`Bajar ${file}`}
                disabled={i === playlist.length - 1}
                onClick={() => move(i, i + 1)}
              >
                <ArrowDownwardIcon fontSize="small" />
              </IconButton>
              <IconButton
                size="small"
                aria-label={`Quitar ${file}`}
                onClick={() => setPlaylist(playlist.filter((_, j) => j !== i))}
              >
                <DeleteIcon fontSize="small" />
              </IconButton>
            </Stack>
          ))}
          <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
            <Select
              size="small"
              displayEmpty
              value={adding}
              onChange={(e) => setAdding(e.target.value)}
              inputProps={{ 'aria-label': `Pista para añadir a ${room.id}` }}
              sx={{ flexGrow: 1, minWidth: 0 }}
            >
              <MenuItem value="" disabled>
                Elige una pista de la biblioteca
              </MenuItem>
              {library.map((t) => (
                <MenuItem key={t.file} value={t.file}>
                  {t.file}
                </MenuItem>
              ))}
            </Select>
            <Button
              variant="contained"
              disabled={!adding}
              onClick={() => {
                // The track goes to the end, even if the playlist already contains it.
                setPlaylist([...playlist, adding]);
                // Reset without waiting for the answer, which disables the button until another
                // track is picked. A failure is still reported through run.
                setAdding('');
              }}
            >
              Añadir
            </Button>
          </Stack>
        </Section>
      </CardContent>

      <Dialog open={dialog === 'rename'} onClose={close} fullWidth maxWidth="xs">
        <DialogTitle>Renombrar la sala</DialogTitle>
        <DialogContent>
          <Box sx={{ pt: 1 }}>
            <TextInput label="Nuevo nombre" value={text} onChange={setText} />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancelar</Button>
          <Button
            variant="contained"
            onClick={async () => {
              // After an error the dialog stays open with the typed name. The parent keys its
              // cards by room id, so once a list carries the room under a new id, a fresh card
              // with no open dialog takes this one's place.
              if (await run(api.renameRoom(room.id, text))) close();
            }}
          >
            Renombrar
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={dialog === 'password'} onClose={close} fullWidth maxWidth="xs">
        <DialogTitle>Contraseña de profesor</DialogTitle>
        <DialogContent>
          <Box sx={{ pt: 1 }}>
            <TextInput
              label="Nueva contraseña"
              type="password"
              value={text}
              onChange={setText}
              inputProps={{ autoComplete: 'new-password' }}
            />
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              Los profesores que estén en la sala saldrán de ella y entrarán con la nueva
              contraseña.
            </Typography>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancelar</Button>
          <Button
            variant="contained"
            disabled={!text}
            onClick={async () => {
              // The button is disabled while the field is empty, so an empty string is not sent
              // from here; removing a password is a separate action that sends null.
              if (await run(api.setPassword(room.id, text))) close();
            }}
          >
            Guardar
          </Button>
        </DialogActions>
      </Dialog>

      <Confirm
        open={dialog === 'removePassword'}
        title="¿Quitar la contraseña?"
        text={`Sin contraseña nadie podrá entrar como profesor en «${room.id}»; los que estén en ella saldrán.`}
        action="Quitar"
        onClose={close}
        onConfirm={async () => {
          // Null, not an empty string, is what asks for the password to be removed.
          if (await run(api.setPassword(room.id, null))) close();
        }}
      />
      <Confirm
        open={dialog === 'delete'}
        title="¿Eliminar la sala?"
        text={`«${room.id}» desaparece y sus miembros salen de ella.`}
        action="Eliminar"
        onClose={close}
        onConfirm={async () => {
          // Closing hides only the dialog. The card itself disappears when the parent receives a
          // list without this room.
          if (await run(api.deleteRoom(room.id))) close();
        }}
      />
    </Card>
  );
}

/**
 * The heading is a finished string: callers put the count in it themselves.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="subtitle2" color="text.secondary" sx={{ mb: 0.5 }}>
        {title}
      </Typography>
      <Stack spacing={0.5}>{children}</Stack>
    </Box>
  );
}

/**
 * A yes-or-no dialog without state of its own: the caller decides when it is open and what
 * confirming does.
 */
function Confirm({
  open,
  title,
  text,
  action,
  onClose,
  onConfirm,
}: {
  open: boolean;
  title: string;
  text: string;
  action: string;
  /**
   * Runs for the cancel button and also when the dialog is dismissed with Escape or a click
   * outside it.
   */
  onClose: () => void;
  /**
   * Confirming does not close the dialog by itself. The callers close it after success, so a
   * failed action leaves it open for another try.
   */
  onConfirm: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" color="error" onClick={onConfirm}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
