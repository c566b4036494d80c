/*
 * Shows a login form until the server accepts an operator token, then a live console of the rooms.
 * The token is held both in state and in the tab store, and the two change together; the state
 * decides whether Login or Console is mounted. Login tries a token by asking for the rooms with
 * it. Console then follows the server's event stream, which brings room lists and library
 * versions, and reopens it after it ends. Errors from creating a room or from a room card go
 * through one report function to the snackbar.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { OperatorTransport, TabStore } from '../platform/operatorTransport';
import { CorimbaLogo } from '../ui/CorimbaLogo';
import { TextInput } from '../ui/TextInput';
import { darkTheme, primaryActionSx } from '../ui/theme';
import { LibraryPanel } from './LibraryPanel';
import {
  OperatorApi,
  readRooms,
  refusalText,
  type LibraryTrack,
  type OperatorRoom,
} from './operatorApi';
import { RoomCard } from './RoomCard';

const TOKEN_KEY = 'corimba_operator_token';
const RETRY_MS = 2000;

/** The operator page: the token once per tab, then every room, live. */
export function OperatorApp({ transport, tab }: { transport: OperatorTransport; tab: TabStore }) {
  // The store is read once, at the first render, so a page that loads with a token already stored
  // goes straight to Console.
  const [token, setToken] = useState(() => tab.get(TOKEN_KEY));
  const [notice, setNotice] = useState<string>();
  // Console's stream effect depends on this function, so it must keep its identity between
  // renders; a fresh one each time would abort and reopen the stream. Called without a reason, it
  // also clears any earlier notice.
  const logout = useCallback(
    (why?: string) => {
      tab.remove(TOKEN_KEY);
      setToken(undefined);
      setNotice(why);
    },
    [tab],
  );
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline enableColorScheme />
      <title>Corimba · Operador</title>
      {token === undefined ? (
        <Login
          transport={transport}
          notice={notice}
          accepted={(t) => {
            tab.set(TOKEN_KEY, t);
            setNotice(undefined);
            setToken(t);
          }}
        />
      ) : (
        <Console transport={transport} token={token} key={token} logout={logout} />
      )}
    </ThemeProvider>
  );
}

function Login({
  transport,
  notice,
  accepted,
}: {
  transport: OperatorTransport;
  notice: string | undefined;
  accepted: (token: string) => void;
}) {
  const [value, setValue] = useState('');
  // The notice is only the starting value. That is enough because a logout mounts a new Login, and
  // later answers replace the text.
  const [error, setError] = useState(notice);
  const [busy, setBusy] = useState(false);
  // Tries the token with a throwaway OperatorApi and hands it up only on status 200. Surrounding
  // spaces are dropped first, so " abc " is tried and stored as "abc". An empty field or a second
  // submit while one is running does nothing.
  const submit = async () => {
    const token = value.trim();
    if (!token || busy) return;
    setBusy(true);
    const answer = await new OperatorApi(transport, token).rooms();
    setBusy(false);
    if (answer.status === 200) return accepted(token);
    // Status 0 stands for a request that got no answer, so there is no refusal to quote.
    setError(answer.status === 0 ? 'Sin conexión con el servidor' : refusalText(answer));
  };
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
      sx={{ maxWidth: 420, mx: 'auto', px: 3, pt: 8 }}
    >
      <Stack sx={{ alignItems: 'stretch' }} spacing={3}>
        <Stack sx={{ alignItems: 'center' }} spacing={1}>
          <CorimbaLogo />
          <Typography variant="h5">Operador</Typography>
        </Stack>
        <TextInput
          label="Clave de operador"
          type="password"
          value={value}
          onChange={setValue}
          inputProps={{ autoComplete: 'current-password' }}
        />
        {error ? <Alert severity="error">{error}</Alert> : null}
        <Button
          type="submit"
          variant="contained"
          color="secondary"
          sx={primaryActionSx}
          disabled={busy}
        >
          Entrar
        </Button>
      </Stack>
    </Box>
  );
}

function Console({
  transport,
  token,
  logout,
}: {
  transport: OperatorTransport;
  token: string;
  logout: (why?: string) => void;
}) {
  // One instance per token: the effects below take it as a dependency and would restart with a new
  // one.
  const api = useMemo(() => new OperatorApi(transport, token), [transport, token]);
  // Undefined until a first list arrives, which shows the loading text; an empty list means that
  // there are no rooms.
  const [rooms, setRooms] = useState<OperatorRoom[]>();
  const [live, setLive] = useState(true);
  const [library, setLibrary] = useState<LibraryTrack[]>([]);
  const [message, setMessage] = useState<string>();
  const [newRoom, setNewRoom] = useState('');

  // The void makes the function return undefined. It is passed to useEffect directly, where a
  // returned promise would be taken for a cleanup function.
  const refreshLibrary = useMemo(() => () => void api.library().then(setLibrary), [api]);
  useEffect(refreshLibrary, [refreshLibrary]);

  useEffect(() => {
    const abort = new AbortController();
    let retry: ReturnType<typeof setTimeout> | undefined;
    // An upload from any page changes the count: the library is read again (also at the
    // stream's first event, which an upload may have come just before).
    let libraryVersion: number | undefined;
    // One round: follow the stream until it ends, read the rooms once, then plan the next round.
    // With RETRY_MS at 2000 and a read of 100 ms, the stream is reopened about 2.1 s after it
    // ended.
    const watch = async () => {
      let status: number;
      try {
        status = await api.watch(
          (list) => {
            // A reconnection counts as live only when a list has arrived, not when the request is
            // sent.
            setLive(true);
            setRooms(list);
          },
          (version) => {
            if (version !== libraryVersion) refreshLibrary();
            // Kept outside watch, so it outlasts a reconnection: an upload made during the gap
            // shows up as a different version, while an unchanged one causes no second read.
            libraryVersion = version;
          },
          abort.signal,
        );
      } catch {
        status = 0;
      }
      if (abort.signal.aborted) return;
      // A refused token ends the loop here, with no retry planned; logging out unmounts Console.
      if (status === 401) return logout('La clave de operador ya no vale');
      setLive(false);
      // Without the stream, one read keeps the page from showing stale rooms as live.
      const answer = await api.rooms();
      // Checked again because the cleanup may have run during the read. A timer set after it would
      // never be cleared and would start the loop anew.
      if (abort.signal.aborted) return;
      // A failed or unreadable answer leaves the previous list on screen.
      const list = answer.status === 200 ? readRooms(answer.body) : undefined;
      if (list) setRooms(list);
      retry = setTimeout(() => void watch(), RETRY_MS);
    };
    void watch();
    return () => {
      abort.abort();
      clearTimeout(retry);
    };
  }, [api, logout, refreshLibrary]);

  // Success arrives as undefined and is ignored, so it does not wipe an error still being shown.
  const report = (error: string | undefined) => {
    if (error) setMessage(error);
  };

  return (
    <Box sx={{ px: { xs: 1.5, md: 3 }, py: 2, maxWidth: 1400, mx: 'auto' }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 2 }}>
        <Typography variant="h5" sx={{ flexGrow: 1, fontSize: { xs: 20, md: 24 } }}>
          Corimba · Operador
        </Typography>
        <Typography
          variant="body2"
          color={live ? 'secondary' : 'error'}
          sx={{ whiteSpace: 'nowrap' }}
        >
          {live ? 'En vivo' : 'Reconectando…'}
        </Typography>
        <Button onClick={() => logout()}>Salir</Button>
      </Stack>
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(0, 2fr) minmax(0, 1fr)' },
          alignItems: 'start',
        }}
      >
        <Stack spacing={2}>
          <Stack
            direction="row"
            spacing={1}
            component="form"
            onSubmit={async (e) => {
              e.preventDefault();
              const error = await api.createRoom(newRoom.trim());
              report(error);
              // The name is cleared only on success; after an error it stays in the field to be
              // corrected.
              if (!error) setNewRoom('');
            }}
          >
            <Box sx={{ flexGrow: 1, minWidth: 0 }}>
              <TextInput label="Nueva sala" value={newRoom} onChange={setNewRoom} />
            </Box>
            <Button
              type="submit"
              variant="contained"
              disabled={!newRoom.trim()}
              sx={{ flexShrink: 0 }}
            >
              Crear sala
            </Button>
          </Stack>
          {rooms === undefined ? (
            <Typography color="text.secondary">Cargando salas…</Typography>
          ) : null}
          {rooms?.length === 0 ? (
            <Typography color="text.secondary">No hay salas</Typography>
          ) : null}
          {rooms?.map((room) => (
            <RoomCard key={room.id} room={room} api={api} library={library} report={report} />
          ))}
        </Stack>
        <LibraryPanel api={api} library={library} refresh={refreshLibrary} />
      </Box>
      <Snackbar
        open={message !== undefined}
        autoHideDuration={5000}
        onClose={() => setMessage(undefined)}
        message={message}
      />
    </Box>
  );
}
