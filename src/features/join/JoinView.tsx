/*
 * Draws the join screen from the snapshots of one JoinViewState and sends each user action back to
 * it as a method call. The state object does the fetching, the role rules and the checks before
 * joining; the component picks which pieces to show and handles focus and keys. Mounting attaches
 * the state, which reads the saved address and fetches the rooms, and unmounting detaches it. The
 * refusal code in reason comes from outside and is translated here, apart from the state's own
 * room error.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Collapse from '@mui/material/Collapse';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import PersonIcon from '@mui/icons-material/Person';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { TextInput } from '../../ui/TextInput';
import { colors, primaryActionSx } from '../../ui/theme';
import {
  AdvancedServer,
  EmptyRoomsBanner,
  ErrorBanner,
  JoinHeader,
  LoadingRooms,
  RoomSelector,
  RoomsSectionHeader,
} from './joinParts';
import {
  JoinViewState,
  friendlyError,
  type JoinViewDeps,
  type SecurePageHint,
} from './joinViewState';
import type { UserRole } from '../../services/protocol/messages';

/**
 * Milliseconds before the Snackbar asks to close. Each new snack has a new seq, used as the key,
 * so it is mounted afresh and counts from zero.
 */
export const SNACK_DURATION_MS = 4000;
/**
 * Pixels; the centred column fills narrower windows and stops growing here.
 */
export const CONTENT_MAX_WIDTH = 560;

/**
 * Apart from reason, the props go to JoinViewState at the first render, so a later change to http,
 * prefs or join does not reach it. pageSecure and defaultServer are also read on each render for
 * display.
 */
export interface JoinViewProps extends JoinViewDeps {
  /** The last refusal or removal code of the session, shown as a Spanish message. */
  reason: string | undefined;
}

/** The screen shown while not in a room: server, rooms, name, role and the join button. */
export function JoinView({ reason, ...deps }: JoinViewProps) {
  // One state per shown join screen; the session screen remounts this view for a new one.
  const [state] = useState(() => new JoinViewState(deps));
  // attach returns its own detach function, and handing that to React as the effect's cleanup is
  // what makes answers arriving after unmount harmless to the state.
  useEffect(() => state.attach(), [state]);
  // Both functions are passed without their object, so they must work unbound. getSnapshot must
  // return the same object until something changes, or React would keep rendering.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Null while the password field is unmounted, which is how the name field knows whether there is
  // a next field to go to.
  const passwordRef = useRef<HTMLInputElement>(null);

  // For callbacks that want no result. PullToRefresh below gets the promise itself, as its
  // indicator turns until the fetch ends.
  const fetchRooms = () => void state.fetchRooms();
  const requiresPassword = state.selectedRoomRequiresPassword;
  // The order of cases matters. An error hides a list kept from an earlier answer, and loading is
  // asked after the list, so a refresh does not blank the rooms: with ['A', 'B'] and loadingRooms
  // true the selector stays, with [] the loading row appears. The empty banner is what remains.
  const roomsArea =
    s.roomsError === undefined && s.rooms.length > 0 ? (
      <RoomSelector
        rooms={s.rooms}
        hasTeacherPassword={s.roomHasTeacherPassword}
        selected={s.selectedRoom}
        onSelect={(id) => state.selectRoom(id)}
      />
    ) : s.roomsError !== undefined ? (
      <ErrorBanner text={s.roomsError} onRetry={fetchRooms} />
    ) : s.loadingRooms ? (
      <LoadingRooms />
    ) : (
      <EmptyRoomsBanner />
    );

  // The join button is disabled just for a missing room. A blank name, a blank address or a
  // missing teacher password is left to onJoin, which either does nothing or raises a snack.
  return (
    <>
      <PullToRefresh onRefresh={() => state.fetchRooms()}>
        <Stack
          spacing={2}
          sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', px: 2, pt: 1, pb: 4, minWidth: 0 }}
        >
          <JoinHeader loading={s.loadingRooms} error={s.roomsError !== undefined} />
          <RoomsSectionHeader loading={s.loadingRooms} onRefresh={fetchRooms} />
          {roomsArea}
          <TextInput
            label="Tu nombre"
            value={s.nameInput}
            onChange={(value) => state.setNameInput(value)}
            onKeyDown={(e) => {
              // Other keys must pass untouched, or typing a name would stop working.
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // A teacher moves on to the password. For a student there is no further field, so
              // the input loses focus, which closes the on-screen keyboard of a phone.
              if (passwordRef.current) passwordRef.current.focus();
              else e.currentTarget.querySelector('input')?.blur();
            }}
            startIcon={<PersonIcon />}
            inputProps={{ autoCapitalize: 'words', enterKeyHint: 'next', autoComplete: 'name' }}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={s.role}
            onChange={(_e, value: UserRole | null) => {
              // An exclusive group reports null when the selected button is pressed again;
              // dropping it keeps a role chosen.
              if (value !== null) state.chooseRole(value);
            }}
            aria-label="Rol"
          >
            <ToggleButton value="student" sx={{ gap: 1 }}>
              <HeadphonesIcon fontSize="small" />
              Alumno
            </ToggleButton>
            <ToggleButton value="teacher" disabled={!requiresPassword} sx={{ gap: 1 }}>
              <MicIcon fontSize="small" />
              Profesor
            </ToggleButton>
          </ToggleButtonGroup>
          {s.selectedRoom !== undefined && !requiresPassword && (
            <Typography variant="caption" sx={{ color: colors.muted }}>
              Esta sala no tiene contraseña de profesor configurada.
            </Typography>
          )}
          <Collapse in={s.role === 'teacher'} timeout={200} unmountOnExit sx={{ mt: 0 }}>
            <TextInput
              label="Contraseña de profesor"
              type="password"
              value={s.passwordInput}
              inputRef={passwordRef}
              onChange={(value) => state.setPasswordInput(value)}
              onKeyDown={(e) => {
                // onJoin makes its own checks, so submitting from here skips none of them.
                if (e.key === 'Enter') state.onJoin();
              }}
              startIcon={<LockIcon />}
              inputProps={{ enterKeyHint: 'done', autoComplete: 'current-password' }}
            />
          </Collapse>
          {s.role === 'teacher' && deps.pageSecure === false && (
            <SecurePageNotice hint={s.securePageHint} />
          )}
          {reason !== undefined && <ErrorBanner text={friendlyError(reason)} />}
          <Button
            variant="contained"
            color="secondary"
            fullWidth
            disabled={s.selectedRoom === undefined}
            onClick={() => state.onJoin()}
            sx={primaryActionSx}
          >
            Entrar a la sala
          </Button>
          <AdvancedServer
            expanded={s.showServer}
            onToggle={() => state.toggleServer()}
            value={s.serverInput}
            onChange={(value) => state.setServerInput(value)}
            defaultServer={deps.defaultServer}
            loading={s.loadingRooms}
            onSearch={fetchRooms}
          />
        </Stack>
      </PullToRefresh>
      <Snackbar
        key={s.snack?.seq}
        open={s.snack !== undefined}
        message={s.snack?.text}
        autoHideDuration={SNACK_DURATION_MS}
        disableWindowBlurListener
        onClose={(_e, closeReason) => {
          // The message stays its full time; a tap elsewhere does not cut it short.
          if (closeReason !== 'clickaway') state.dismissSnack();
        }}
      />
    </>
  );
}

/**
 * Common opening of the notice's three wordings; each adds what the teacher can do next.
 */
export const SECURE_PAGE_TEXT = 'El micrófono solo funciona en la página segura del servidor.';

/** Says where push-to-talk works, before a teacher on a plain page finds out the hard way. */
function SecurePageNotice({ hint }: { hint: SecurePageHint | undefined }) {
  return (
    <Alert severity="warning" data-testid="secure-page-notice">
      {hint?.kind === 'address' ? (
        <>
          {SECURE_PAGE_TEXT} Para hablar a la sala, ábrela en{' '}
          <Link href={hint.url} color="inherit" sx={{ wordBreak: 'break-all', fontWeight: 600 }}>
            {hint.url}
          </Link>
        </>
      ) : hint?.kind === 'unknown' ? (
        `${SECURE_PAGE_TEXT} Ábrela con la dirección https del servidor.`
      ) : (
        `${SECURE_PAGE_TEXT} Buscando su dirección…`
      )}
    </Alert>
  );
}
