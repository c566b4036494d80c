/*
 * Draws the separate pieces of the join screen: the title card, the room list with its heading,
 * the banners that can take the list's place, and the server address section. No piece keeps state
 * of its own; values come in as props and actions go out through callbacks, so the caller must
 * feed each change back for it to appear. A running fetch is passed to several of them as the same
 * loading flag, which keeps their texts and disabled buttons in step.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import RefreshIcon from '@mui/icons-material/Refresh';
import { CorimbaLogo } from '../../ui/CorimbaLogo';
import { alpha } from '@mui/material/styles';
import { TextInput } from '../../ui/TextInput';
import { colors } from '../../ui/theme';

// The pieces of the join screen; each takes plain values and callbacks.

export function JoinHeader({ loading, error }: { loading: boolean; error: boolean }) {
  // loading is asked first, so a retry after a failure reads "Conectando…" again. Any room error
  // gives the connection text, even an HTTP 404; the exact message is left to the banner.
  const subtitle = loading
    ? 'Conectando con el servidor…'
    : error
      ? 'No se pudo conectar al servidor'
      : 'Música sincronizada en tiempo real';
  return (
    <Stack
      direction="row"
      spacing={2}
      sx={{
        alignItems: 'center',
        p: 2,
        borderRadius: 4,
        background: `linear-gradient(135deg, ${colors.primaryContainer}, ${colors.surface})`,
        border: `1px solid ${colors.outline}`,
      }}
    >
      <CorimbaLogo />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
          Corimba
        </Typography>
        <Typography
          variant="body2"
          data-testid="join-subtitle"
          sx={{ color: error ? colors.lightRed : alpha(colors.white, 0.7) }}
        >
          {subtitle}
        </Typography>
      </Box>
    </Stack>
  );
}

export function RoomsSectionHeader({
  loading,
  onRefresh,
}: {
  /**
   * Disables the button and swaps its icon and label, so a second tap cannot start another fetch
   * from here while one runs.
   */
  loading: boolean;
  /**
   * Called without waiting for a result; progress comes back through loading.
   */
  onRefresh: () => void;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        Salas disponibles
      </Typography>
      <Button
        size="small"
        onClick={onRefresh}
        disabled={loading}
        startIcon={loading ? <CircularProgress size={14} /> : <RefreshIcon />}
      >
        {loading ? 'Actualizando…' : 'Actualizar'}
      </Button>
    </Stack>
  );
}

/**
 * Rows appear in the order given, without sorting or removing repeats. Everything else about a row
 * is looked up by its id.
 */
export function RoomSelector({
  rooms,
  hasTeacherPassword,
  selected,
  onSelect,
}: {
  /**
   * May hold the same id more than once, as in ['A', 'B', 'A'].
   */
  rooms: readonly string[];
  /**
   * Repeated ids share one flag, as the map has one entry for each id. An id without an entry
   * counts as having no teacher password.
   */
  hasTeacherPassword: ReadonlyMap<string, boolean>;
  /**
   * Undefined equals no id, so no row is then marked.
   */
  selected: string | undefined;
  /**
   * Receives the id and not the position, so the caller cannot tell which of two equal rows was
   * tapped.
   */
  onSelect: (roomId: string) => void;
}) {
  return (
    <Stack spacing={1}>
      {rooms.map((id, index) => {
        // The comparison is by id: with 'A' selected in ['A', 'B', 'A'], the first and third rows
        // are both marked.
        const isSelected = id === selected;
        // aria-pressed tells a screen reader what the heavier text, the 2 px border, the icons and
        // the tint tell the eye. The long-id case rests on noWrap together with minWidth 0,
        // without which a flex child would refuse to shrink and the name would not be cut off.
        return (
          <ButtonBase
            // Ids may repeat in a list; the position keeps rows apart.
            key={`${index}:${id}`}
            aria-pressed={isSelected}
            onClick={() => onSelect(id)}
            sx={{
              display: 'flex',
              gap: 1.5,
              justifyContent: 'flex-start',
              textAlign: 'left',
              width: '100%',
              px: 2,
              py: 1.5,
              borderRadius: 3,
              backgroundColor: isSelected ? alpha(colors.primary, 0.12) : colors.card,
              border: `${isSelected ? 2 : 1}px solid ${isSelected ? colors.primary : colors.outline}`,
              transition: 'border-color 180ms, background-color 180ms',
            }}
          >
            {isSelected ? (
              <EqualizerIcon sx={{ color: colors.primary }} />
            ) : (
              <MusicNoteIcon sx={{ color: colors.muted }} />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: isSelected ? 700 : 400 }}>
                {id}
              </Typography>
              {hasTeacherPassword.get(id) === true && (
                <Typography variant="caption" sx={{ color: colors.muted }}>
                  Requiere contraseña de profesor
                </Typography>
              )}
            </Box>
            {isSelected && <CheckIcon sx={{ color: colors.primary }} />}
          </ButtonBase>
        );
      })}
    </Stack>
  );
}

/**
 * Without onRetry the link is left out. The join screen uses that for a refused join, where
 * fetching the rooms again would not answer the message.
 */
export function ErrorBanner({ text, onRetry }: { text: string; onRetry?: () => void }) {
  // The alert role makes screen readers announce the text when the banner appears, without moving
  // focus.
  return (
    <Stack
      role="alert"
      direction="row"
      spacing={1.5}
      sx={{
        alignItems: 'center',
        p: 1.5,
        borderRadius: 3,
        backgroundColor: alpha(colors.error, 0.12),
        border: `1px solid ${alpha(colors.error, 0.4)}`,
      }}
    >
      <ErrorOutlineIcon sx={{ color: colors.error }} />
      <Typography variant="body2" sx={{ flex: 1, color: colors.lightRed }}>
        {text}
      </Typography>
      {onRetry && (
        <Link component="button" type="button" onClick={onRetry} sx={{ fontWeight: 700 }}>
          Reintentar
        </Link>
      )}
    </Stack>
  );
}

/**
 * Stands in for the list while there is none to show. During a refresh with rooms on screen the
 * list stays, and the heading's button shows the progress.
 */
export function LoadingRooms() {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 2 }}>
      <CircularProgress size={18} />
      <Typography variant="body2" sx={{ color: colors.muted }}>
        Buscando salas…
      </Typography>
    </Stack>
  );
}

/**
 * Also shown for the short time before the first fetch begins, while the saved address is being
 * read: the list is empty then and nothing is loading yet.
 */
export function EmptyRoomsBanner() {
  return (
    <Stack
      spacing={1}
      sx={{
        alignItems: 'center',
        textAlign: 'center',
        p: 3,
        borderRadius: 3,
        backgroundColor: colors.card,
        border: `1px solid ${colors.outline}`,
      }}
    >
      <MeetingRoomIcon sx={{ color: colors.muted, fontSize: 36 }} />
      <Typography sx={{ fontWeight: 700 }}>No hay salas activas</Typography>
      <Typography variant="body2" sx={{ color: colors.muted }}>
        El operador todavía no activó ninguna sala. Cuando lo haga, tocá Actualizar arriba.
      </Typography>
    </Stack>
  );
}

/**
 * The address field is unmounted while the section is closed. What was typed survives because the
 * text is held by the caller, not by the field.
 */
export function AdvancedServer({
  expanded,
  onToggle,
  value,
  onChange,
  defaultServer,
  loading,
  onSearch,
}: {
  /**
   * Drives the collapse, the arrow and aria-expanded together, so they cannot disagree.
   */
  expanded: boolean;
  onToggle: () => void;
  /**
   * The text as typed, surrounding blanks included. When it is empty, the placeholder shows the
   * default address.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * For display alone: it fills the placeholder and the helper line, and is not put in place of an
   * empty value here.
   */
  defaultServer: string;
  /**
   * Holds back the search button but not the Enter key, so the caller must cope with a fetch
   * started while another is running.
   */
  loading: boolean;
  /**
   * Takes no address; the caller searches with the value it already holds through onChange.
   */
  onSearch: () => void;
}) {
  // The tooltip title sits on a span around the icon button because a disabled button receives no
  // pointer events and would show none. The helper line uses pre-wrap so that its double blanks
  // around the dot are kept, and may break anywhere so that a long address does not widen the
  // page.
  return (
    <Box>
      <Button
        onClick={onToggle}
        aria-expanded={expanded}
        endIcon={expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        sx={{ color: colors.muted }}
      >
        Configuración del servidor
      </Button>
      <Collapse in={expanded} timeout={220} easing="ease-in-out" unmountOnExit>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', pt: 1 }}>
          <TextInput
            label="Servidor"
            placeholder={defaultServer}
            value={value}
            onChange={onChange}
            onKeyDown={(e) => {
              // Other keys go on to the field as usual.
              if (e.key === 'Enter') onSearch();
            }}
            helperText={`Producción: ${defaultServer}  •  LAN: IP:3000`}
            helperSx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            inputProps={{
              inputMode: 'url',
              enterKeyHint: 'go',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
          />
          <span title="Buscar salas">
            <IconButton
              aria-label="Buscar salas"
              onClick={onSearch}
              disabled={loading}
              sx={{
                mt: 0.5,
                width: 48,
                height: 48,
                backgroundColor: colors.primary,
                color: colors.onSurface,
                '&:hover': { backgroundColor: colors.tertiary },
              }}
            >
              {loading ? <CircularProgress size={20} color="inherit" /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Stack>
      </Collapse>
    </Box>
  );
}
