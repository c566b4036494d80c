// The operator API as the page uses it: answers read without trusting their shape, and each
// refusal turned into the Spanish line the operator sees.

import {
  isJsonObject,
  readArray,
  readBoolean,
  readNumber,
  readObject,
  readString,
  type JsonObject,
} from '../core/json';
import type { OperatorAnswer, OperatorTransport } from '../platform/operatorTransport';
import { readinessOfState } from '../features/playback/readinessStyle';
import type { Readiness, UserRole } from '../services/protocol/messages';

export interface OperatorMember {
  userId: string;
  role: UserRole;
  state: Readiness;
}

export interface OperatorRoom {
  id: string;
  enabled: boolean;
  hasTeacherPassword: boolean;
  members: OperatorMember[];
  playlist: string[];
  mode: string;
  pulse: boolean;
}

export interface LibraryTrack {
  file: string;
  bytes: number;
  durationMs: number | undefined;
}

/**
 * A missing list counts as empty and entries that are not objects are dropped, so one bad entry
 * does not lose the others.
 */
const objects = (list: unknown[] | undefined): JsonObject[] => (list ?? []).filter(isJsonObject);

/**
 * Undefined means the body holds no room list, which differs from a list with no rooms: { rooms:
 * [] } gives [], while { library: 3 } gives undefined. watch relies on this to leave the rooms
 * alone when an event does not carry them.
 */
export function readRooms(body: unknown): OperatorRoom[] | undefined {
  if (!isJsonObject(body)) return undefined;
  const rooms = readArray(body, 'rooms');
  if (!rooms) return undefined;
  return objects(rooms).flatMap((r) => {
    const id = readString(r, 'id');
    // The id is what every later request addresses the room by, so an entry without one is
    // dropped; flatMap turns the empty array into nothing.
    if (id === undefined) return [];
    // With an empty object in place of a missing playlist, the reads below fall to their defaults:
    // no tracks, 'stopped' and no pulse.
    const playlist = readObject(r, 'playlist') ?? {};
    // Missing flags read as false, and any role but 'teacher' becomes 'student'. A member without
    // a userId stays in the list, whereas a track without a file name is left out.
    return [
      {
        id,
        enabled: readBoolean(r, 'enabled') ?? false,
        hasTeacherPassword: readBoolean(r, 'hasTeacherPassword') ?? false,
        members: objects(readArray(r, 'members')).map((m) => ({
          userId: readString(m, 'userId') ?? '',
          role: readString(m, 'role') === 'teacher' ? 'teacher' : 'student',
          state: readinessOfState(readString(m, 'state') ?? ''),
        })),
        playlist: objects(readArray(playlist, 'tracks')).flatMap((t) => {
          const file = readString(t, 'file');
          return file === undefined ? [] : [file];
        }),
        mode: readString(playlist, 'mode') ?? 'stopped',
        pulse: readBoolean(playlist, 'pulse') ?? false,
      },
    ];
  });
}

/**
 * An unreadable body gives an empty list here, not undefined as in readRooms. A track needs a file
 * name; a missing size becomes 0, but a missing duration stays undefined.
 */
export function readLibrary(body: unknown): LibraryTrack[] {
  if (!isJsonObject(body)) return [];
  return objects(readArray(body, 'tracks')).flatMap((t) => {
    const file = readString(t, 'file');
    if (file === undefined) return [];
    return [{ file, bytes: readNumber(t, 'bytes') ?? 0, durationMs: readNumber(t, 'durationMs') }];
  });
}

/**
 * Keyed by the `error` code in the answer's body. A code with no entry here falls back to the line
 * with the bare status in refusalText.
 */
const MESSAGES: Record<string, string> = {
  unauthorized: 'Clave de operador incorrecta',
  room_not_found: 'La sala ya no existe',
  room_exists: 'Ya hay una sala con ese nombre',
  invalid_room_id:
    'El nombre de la sala: de 1 a 64 letras, cifras, espacios, «_», «.» o «-», empezando por letra o cifra',
  member_not_found: 'Esa persona ya no está en la sala',
  pulse_track_missing: 'Falta la pista de pulso en el servidor',
  empty_password: 'La contraseña no puede estar vacía',
  unknown_track: 'Una pista ya no está en la biblioteca',
  same_cache_name:
    'Dos pistas se llaman igual salvo la extensión y los teléfonos las guardarían como una: cambia el nombre de una',
  not_audio: 'El archivo no es audio',
  unsupported_format: 'Formato no admitido: usa MP3, AAC, Ogg, Opus, FLAC o WAV',
  too_large: 'El archivo supera el tamaño máximo',
  not_saved: 'El servidor no pudo guardar el cambio; no se aplicó',
  busy: 'El servidor está ocupado; prueba de nuevo',
};

/** The operator's words for a refused answer. */
export function refusalText(answer: OperatorAnswer): string {
  // Decided by the status alone, before the body is looked at. Without a retry time the line says
  // 1 s.
  if (answer.status === 429) {
    return `Demasiados intentos: espera ${answer.retryAfterS ?? 1} s y prueba de nuevo`;
  }
  const code = isJsonObject(answer.body) ? readString(answer.body, 'error') : undefined;
  // A 401 gives the wrong-key line whatever code the body carries.
  if (answer.status === 401) return MESSAGES.unauthorized!;
  // Names the two files when both are strings; otherwise it falls through to the general line for
  // the same code in MESSAGES.
  if (code === 'same_cache_name' && isJsonObject(answer.body)) {
    const [kept, clashing] = readArray(answer.body, 'files') ?? [];
    if (typeof kept === 'string' && typeof clashing === 'string') {
      return (
        `«${kept}» y «${clashing}» se guardarían en los teléfonos como un mismo archivo ` +
        '(solo cambia la extensión): cambia el nombre de una de las dos'
      );
    }
  }
  // A status 500 without a code gives «El servidor respondió 500».
  return (code && MESSAGES[code]) ?? `El servidor respondió ${answer.status}`;
}

export class OperatorApi {
  constructor(
    private readonly transport: OperatorTransport,
    private readonly token: string,
  ) {}

  /**
   * A request that throws or rejects becomes an answer with status 0, so callers test the status
   * instead of catching.
   */
  private async call(method: string, path: string, body?: unknown): Promise<OperatorAnswer> {
    try {
      return await this.transport.request(method, `/api/admin${path}`, this.token, body);
    } catch {
      return { status: 0, body: undefined, retryAfterS: undefined };
    }
  }

  /** Undefined when done; otherwise the line to show. */
  private async act(method: string, path: string, body?: unknown): Promise<string | undefined> {
    const answer = await this.call(method, path, body);
    // Has to come before refusalText, which would word status 0 as an answer from the server.
    if (answer.status === 0) return 'Sin conexión con el servidor';
    // Only 200 counts as done; another success status, such as 204, would be shown as a refusal.
    return answer.status === 200 ? undefined : refusalText(answer);
  }

  /**
   * Hands back the raw answer, so the caller sees the status (0 when the request failed) and reads
   * the body itself, for which readRooms fits.
   */
  async rooms(): Promise<OperatorAnswer> {
    return this.call('GET', '/rooms');
  }

  /**
   * A refused or failed request looks the same as an empty library.
   */
  async library(): Promise<LibraryTrack[]> {
    const answer = await this.call('GET', '/tracks');
    return answer.status === 200 ? readLibrary(answer.body) : [];
  }

  /**
   * Encoding keeps the name within one path segment: "Sala 1" becomes /rooms/Sala%201.
   */
  private room(id: string): string {
    return `/rooms/${encodeURIComponent(id)}`;
  }

  createRoom(id: string) {
    return this.act('POST', '/rooms', { id });
  }
  /**
   * The current name goes in the path and the new one in the body.
   */
  renameRoom(id: string, newId: string) {
    return this.act('POST', `${this.room(id)}/rename`, { id: newId });
  }
  deleteRoom(id: string) {
    return this.act('DELETE', this.room(id));
  }
  setEnabled(id: string, enabled: boolean) {
    return this.act('POST', `${this.room(id)}/enabled`, { enabled });
  }
  setPulse(id: string, on: boolean) {
    return this.act('POST', `${this.room(id)}/pulse`, { on });
  }
  kick(id: string, userId: string) {
    return this.act('POST', `${this.room(id)}/kick`, { userId });
  }
  setPassword(id: string, password: string | null) {
    return this.act('POST', `${this.room(id)}/teacher-password`, { password });
  }
  setPlaylist(id: string, playlist: string[]) {
    return this.act('POST', `${this.room(id)}/playlist`, { playlist });
  }

  /**
   * Calls the transport directly because call has no way to report progress, but keeps the result
   * of act: undefined when done, otherwise the line to show.
   */
  async upload(file: Blob, name: string, progress: (f: number) => void) {
    try {
      const answer = await this.transport.upload(
        '/api/admin/tracks',
        this.token,
        file,
        name,
        progress,
      );
      return answer.status === 200 ? undefined : refusalText(answer);
    } catch {
      return 'Sin conexión con el servidor';
    }
  }

  /**
   * The rooms as they change, and the library's upload count (which changes with each
   * upload, from any page), until `signal` aborts; the status the stream ended with.
   */
  watch(
    rooms: (list: OperatorRoom[]) => void,
    library: (version: number) => void,
    signal: AbortSignal,
  ): Promise<number> {
    // Failures are not caught here as they are in call: if the stream rejects, the caller of watch
    // gets the rejection.
    return this.transport.stream(
      '/api/admin/events',
      this.token,
      (text) => {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          // Text that is not JSON is skipped and the stream goes on.
          return;
        }
        const list = readRooms(body);
        // An empty list is still truthy, so the callback also hears that no rooms are left.
        if (list) rooms(list);
        const version = isJsonObject(body) ? readNumber(body, 'library') : undefined;
        // Compared with undefined so that a count of 0 is passed on too. One event can carry
        // rooms, a count, both or neither.
        if (version !== undefined) library(version);
      },
      signal,
    );
  }
}
