import { AppConstants } from '../../core/constants';
import { isJsonObject, parseJsonObject, readArray } from '../../core/json';
import type { HttpClient } from '../../platform/http';
import type { Prefs } from '../../platform/prefs';
import type { UserRole } from '../../services/protocol/messages';
import { fetchServerLinks, inviteLink } from '../../services/serverLinks';
import type { JoinRequest } from '../room/sessionState';

export const LAST_SERVER_HOST_KEY = 'last_server_host';
export const ROOM_LIST_TIMEOUT_MS = 5000;
export const CONNECT_ERROR = 'No se pudo conectar al servidor';
export const PASSWORD_REQUIRED_MESSAGE = 'Ingresa la contraseña de profesor';

export type JoinFn = (request: JoinRequest) => void;

export interface JoinViewDeps {
  http: HttpClient;
  prefs: Prefs;
  join: JoinFn;
  /** The default production server address: initial input, hint and help line. */
  defaultServer: string;
  /**
   * The room an invitation link named: selected whenever it is listed. The link names the
   * server that served the page, so the address saved from another server is not restored.
   */
  invitedRoom?: string;
  /** The page may use the microphone; false on a plain http page. Assumed true when absent. */
  pageSecure?: boolean;
}

/** Where the microphone works, for a teacher on a page that may not use it. */
export type SecurePageHint =
  { kind: 'looking' } | { kind: 'address'; url: string } | { kind: 'unknown' };

export interface JoinSnapshot {
  readonly serverInput: string;
  readonly nameInput: string;
  readonly passwordInput: string;
  readonly showServer: boolean;
  readonly role: UserRole;
  readonly rooms: readonly string[];
  readonly roomHasTeacherPassword: ReadonlyMap<string, boolean>;
  readonly selectedRoom: string | undefined;
  readonly loadingRooms: boolean;
  readonly roomsError: string | undefined;
  /** The transient bottom message, with a counter so that a repeat restarts its time. */
  readonly snack: { readonly text: string; readonly seq: number } | undefined;
  /** Shown while the teacher role is chosen on a page without the microphone. */
  readonly securePageHint: SecurePageHint | undefined;
}

const REASON_TEXTS: Readonly<Record<string, string>> = {
  room_not_found: 'Sala no encontrada',
  room_disabled: 'La sala fue desactivada',
  admin_action: 'Fuiste desconectado de la sala por el operador',
  already_joined: 'Ya estás conectado con ese nombre en esta sala',
  teachers_full: 'La sala ya tiene 2 profesores',
  wrong_teacher_password: 'Contraseña de profesor incorrecta',
  // The server takes no more joins from this network for a moment; a new try soon gets in.
  busy: 'El servidor está ocupado; prueba de nuevo',
};

export function friendlyError(reason: string): string {
  return Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason]! : `Error: ${reason}`;
}

export interface RoomList {
  ids: string[];
  hasTeacherPassword: Map<string, boolean>;
}

/** Reads a room list body; undefined when the body does not have the agreed shape. */
export function parseRoomList(text: string): RoomList | undefined {
  const body = parseJsonObject(text);
  if (!body) return undefined;
  const rooms = readArray(body, 'rooms');
  if (!rooms) return undefined;
  const ids: string[] = [];
  const hasTeacherPassword = new Map<string, boolean>();
  for (const room of rooms) {
    if (!isJsonObject(room)) return undefined;
    const id = room['id'];
    const flag = room['hasTeacherPassword'];
    if (typeof id !== 'string') return undefined;
    if (flag !== undefined && flag !== null && typeof flag !== 'boolean') return undefined;
    if (room['enabled'] === false) continue;
    ids.push(id);
    hasTeacherPassword.set(id, flag === true);
  }
  return { ids, hasTeacherPassword };
}

/** The join screen's state; one per shown join screen. */
export class JoinViewState {
  private snapshot: JoinSnapshot;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private shown = false;
  private snackSeq = 0;
  private userPickedRoom = false;

  constructor(private readonly deps: JoinViewDeps) {
    this.snapshot = {
      serverInput: deps.defaultServer,
      nameInput: '',
      passwordInput: '',
      showServer: false,
      role: 'student',
      rooms: [],
      roomHasTeacherPassword: new Map(),
      selectedRoom: undefined,
      loadingRooms: false,
      roomsError: undefined,
      snack: undefined,
      securePageHint: undefined,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): JoinSnapshot => this.snapshot;

  /**
   * Marks the screen as shown and, the first time, starts the saved-host read and the
   * first fetch. The returned function marks it gone: late answers then change nothing.
   */
  attach(): () => void {
    this.shown = true;
    if (!this.started) {
      this.started = true;
      void this.restoreSavedHostThenFetchRooms();
    }
    return () => {
      this.shown = false;
    };
  }

  get selectedRoomRequiresPassword(): boolean {
    return selectedRoomRequiresPassword(this.snapshot);
  }

  async restoreSavedHostThenFetchRooms(): Promise<void> {
    try {
      const saved = await this.deps.prefs.getString(LAST_SERVER_HOST_KEY);
      const keep = this.deps.invitedRoom === undefined;
      if (keep && this.shown && saved !== null && saved.trim() !== '') {
        this.update({ serverInput: saved });
      }
    } catch {
      // An unreadable store leaves the default address.
    }
    if (this.shown) await this.fetchRooms();
  }

  async persistHost(host: string): Promise<void> {
    try {
      await this.deps.prefs.setString(LAST_SERVER_HOST_KEY, host);
    } catch {
      // Losing the remembered address only costs retyping it.
    }
  }

  async fetchRooms(): Promise<void> {
    if (!this.shown) return;
    this.update({ loadingRooms: true, roomsError: undefined });
    let result: RoomList | string;
    try {
      const url = AppConstants.roomsApiUrl(this.snapshot.serverInput.trim());
      const response = await this.deps.http.get(url, { timeoutMs: ROOM_LIST_TIMEOUT_MS });
      if (response.status === 200) result = parseRoomList(response.text()) ?? CONNECT_ERROR;
      else result = `HTTP ${response.status}`;
    } catch {
      result = CONNECT_ERROR;
    }
    if (!this.shown) return;
    if (typeof result === 'string') {
      this.update({ roomsError: result, loadingRooms: false });
      return;
    }
    const { ids, hasTeacherPassword } = result;
    const current = this.snapshot.selectedRoom;
    // The invited room wins until the user picks one: it may be enabled only after the link
    // was opened.
    const invited = this.userPickedRoom ? undefined : this.deps.invitedRoom;
    const selectedRoom =
      [invited, current].find((id) => id !== undefined && ids.includes(id)) ?? ids[0];
    this.update(
      withRoleFallBack({
        ...this.snapshot,
        rooms: ids,
        roomHasTeacherPassword: hasTeacherPassword,
        selectedRoom,
        loadingRooms: false,
      }),
    );
  }

  setServerInput(serverInput: string): void {
    this.update({ serverInput });
  }

  setNameInput(nameInput: string): void {
    this.update({ nameInput });
  }

  setPasswordInput(passwordInput: string): void {
    this.update({ passwordInput });
  }

  toggleServer(): void {
    this.update({ showServer: !this.snapshot.showServer });
  }

  chooseRole(role: UserRole): void {
    if (role === 'teacher' && !this.selectedRoomRequiresPassword) return;
    this.update({ role, passwordInput: '' });
    if (role === 'teacher' && this.deps.pageSecure === false) void this.lookUpSecurePage();
  }

  /** Asks the server for its secure address, to say where the microphone works. */
  private async lookUpSecurePage(): Promise<void> {
    const room = this.snapshot.selectedRoom;
    this.update({ securePageHint: { kind: 'looking' } });
    const links = await fetchServerLinks(this.deps.http, this.snapshot.serverInput);
    if (!this.shown) return;
    const url = links?.teacher;
    this.update({
      securePageHint:
        url === undefined
          ? { kind: 'unknown' }
          : { kind: 'address', url: room === undefined ? url : inviteLink(url, room) },
    });
  }

  selectRoom(roomId: string): void {
    this.userPickedRoom = true;
    this.update(withRoleFallBack({ ...this.snapshot, selectedRoom: roomId }));
  }

  dismissSnack(): void {
    this.update({ snack: undefined });
  }

  onJoin(): void {
    const { serverInput, nameInput, passwordInput, role, selectedRoom } = this.snapshot;
    const host = serverInput.trim();
    const name = nameInput.trim();
    if (host === '' || selectedRoom === undefined || name === '') return;
    if (role === 'teacher' && passwordInput === '') {
      this.snackSeq += 1;
      this.update({ snack: { text: PASSWORD_REQUIRED_MESSAGE, seq: this.snackSeq } });
      return;
    }
    void this.persistHost(host);
    this.deps.join({
      role,
      roomId: selectedRoom,
      host,
      teacherPassword: role === 'teacher' ? passwordInput : undefined,
      userId: name,
    });
  }

  private update(changes: Partial<JoinSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of this.listeners) listener();
  }
}

function selectedRoomRequiresPassword(s: JoinSnapshot): boolean {
  if (s.selectedRoom === undefined) return false;
  return s.roomHasTeacherPassword.get(s.selectedRoom) ?? false;
}

/** A teacher choice only stands for a room with a teacher password. */
function withRoleFallBack(s: JoinSnapshot): JoinSnapshot {
  if (s.role === 'teacher' && !selectedRoomRequiresPassword(s)) {
    return { ...s, role: 'student', passwordInput: '' };
  }
  return s;
}
