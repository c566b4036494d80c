/*
 * Runs JoinViewState against an HTTP client whose requests stay pending until the test answers
 * them, so the order of answers and the moment the screen goes away are under the test's control.
 * setUp attaches the state and waits until the first room request is queued; answer then settles
 * the oldest pending request and waits for the snapshot to follow. The cases cover the saved
 * address, room list parsing and refreshes, the tie between role and password, joining, invitation
 * links and the secure page hint. Assertions read the snapshot afresh through s(), because an
 * update replaces the snapshot object instead of changing it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CONNECT_ERROR,
  JoinViewState,
  PASSWORD_REQUIRED_MESSAGE,
  friendlyError,
  type JoinFn,
  type JoinViewDeps,
} from './joinViewState';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import { ManualHttp, httpResponse, roomsBody } from './testFakes';

const DEFAULT = 'https://corimba.example';
/**
 * A zero timeout is a macrotask, so promise callbacks that are already queued, and those they
 * queue in turn, run before it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Leaves the first room request pending: attach starts the saved-address read, and the flush lets
 * that read end and the fetch go out. A test that expects a later request first has to take this
 * one with http.next() or answer.
 */
async function setUp(saved?: string, more: Partial<JoinViewDeps> = {}) {
  const http = new ManualHttp();
  const prefs = new MemoryPrefs();
  if (saved !== undefined) prefs.values.set('last_server_host', saved);
  const join = vi.fn<JoinFn>();
  const state = new JoinViewState({ http, prefs, join, defaultServer: DEFAULT, ...more });
  const detach = state.attach();
  await flush();
  return { http, prefs, join, state, detach, s: () => state.getSnapshot() };
}

/**
 * Leaving out type passes undefined on, which picks the JSON UTF-8 default of httpResponse; null
 * instead stands for a response without a content type.
 */
async function answer(http: ManualHttp, body: string, status = 200, type?: string | null) {
  http.next().resolve(httpResponse(status, body, type));
  await flush();
}

/**
 * A comes first, so it is the room selected by default, and it is the one that admits a teacher. B
 * has no flag, which reads as false.
 */
const twoRooms = roomsBody([{ id: 'A', hasTeacherPassword: true }, { id: 'B' }]);

describe('start', () => {
  it.each([
    { saved: undefined, input: DEFAULT, url: `${DEFAULT}/api/rooms` },
    { saved: '   ', input: DEFAULT, url: `${DEFAULT}/api/rooms` },
    { saved: ' 10.0.0.5:3000 ', input: ' 10.0.0.5:3000 ', url: 'http://10.0.0.5:3000/api/rooms' },
  ])('saved address $saved', async ({ saved, input, url }) => {
    const { http, s } = await setUp(saved);
    expect(s().serverInput).toBe(input);
    const request = http.next();
    expect({ url: request.url, options: request.options }).toEqual({
      url,
      options: { timeoutMs: 5000 },
    });
    expect(s().loadingRooms).toBe(true);
  });

  // The failed read is caught before the fetch step, so the room list is still requested, from the
  // default address.
  it('keeps the default when the store cannot be read', async () => {
    const http = new ManualHttp();
    const prefs = new MemoryPrefs();
    prefs.failWith(new Error('storage disabled'));
    const state = new JoinViewState({ http, prefs, join: vi.fn(), defaultServer: DEFAULT });
    state.attach();
    await flush();
    expect(state.getSnapshot().serverInput).toBe(DEFAULT);
    expect(http.requests).toHaveLength(1);
  });

  it('does not fetch when the screen went away during the saved-address read', async () => {
    const http = new ManualHttp();
    const state = new JoinViewState({
      http,
      prefs: new MemoryPrefs(),
      join: vi.fn(),
      defaultServer: DEFAULT,
    });
    // The second call detaches in the same tick, before the awaited read can continue. The check
    // of shown after the read then stops the fetch.
    state.attach()();
    await flush();
    expect(http.requests).toHaveLength(0);
  });
});

describe('room list answers', () => {
  // Only enabled === false drops a room, so null, 'no' and 0 keep it. A repeated id stays twice in
  // the list, while the flag map holds one entry per id: A is set to false first and then to true.
  // One malformed room rejects the whole list, and a status other than 200 is reported without
  // parsing the body.
  it.each([
    {
      name: 'every room disabled',
      body: roomsBody([
        { id: 'A', enabled: false },
        { id: 'B', enabled: false },
      ]),
      rooms: [],
      selected: undefined,
      error: undefined,
    },
    {
      name: 'enabled other than false keeps the room; a repeated id takes the later flag',
      body: roomsBody([
        { id: 'A', enabled: null },
        { id: 'B', enabled: 'no', hasTeacherPassword: null },
        { id: 'A', enabled: 0, hasTeacherPassword: true },
      ]),
      rooms: ['A', 'B', 'A'],
      selected: 'A',
      error: undefined,
      flags: { A: true, B: false },
    },
    { name: 'a numeric id', body: roomsBody([{ id: 'A' }, { id: 7 }]), error: CONNECT_ERROR },
    {
      name: 'a non-boolean flag',
      body: roomsBody([{ id: 'A', hasTeacherPassword: 1 }]),
      error: CONNECT_ERROR,
    },
    { name: 'rooms not an array', body: '{"rooms":{}}', error: CONNECT_ERROR },
    { name: 'a room not an object', body: '{"rooms":["A"]}', error: CONNECT_ERROR },
    { name: 'not JSON', body: '<html>', error: CONNECT_ERROR },
    { name: 'status 404', body: 'not found', status: 404, error: 'HTTP 404' },
  ])('$name', async ({ body, status, rooms, selected, error, flags }) => {
    const { http, s } = await setUp();
    await answer(http, body, status);
    expect(s().roomsError).toBe(error);
    expect(s().loadingRooms).toBe(false);
    // An empty array is truthy, so the row with all rooms disabled is still checked here; the
    // error rows have no rooms and skip this.
    if (rooms) {
      expect(s().rooms).toEqual(rooms);
      expect(s().selectedRoom).toBe(selected);
    }
    if (flags) expect(Object.fromEntries(s().roomHasTeacherPassword)).toEqual(flags);
  });

  // A failure writes only roomsError and loadingRooms. Both kinds are tried: a body with a bad
  // shape and a rejected request, which end in the same message.
  it('keeps the last good list and selection after a failed refresh', async () => {
    const { http, state, s } = await setUp();
    await answer(http, twoRooms);
    state.selectRoom('B');
    // fetchRooms runs up to the HTTP call before it returns, so its request is already queued when
    // answer looks for it.
    void state.fetchRooms();
    await answer(http, roomsBody([{ id: 7 }]));
    expect(s()).toMatchObject({ rooms: ['A', 'B'], selectedRoom: 'B', roomsError: CONNECT_ERROR });
    void state.fetchRooms();
    http.next().reject(new TypeError('timed out'));
    await flush();
    expect(s()).toMatchObject({ selectedRoom: 'B', roomsError: CONNECT_ERROR });
  });

  it.each([
    { type: null, label: 'no content type: Latin-1' },
    { type: 'application/json; charset=ISO-8859-1', label: 'declared Latin-1' },
  ])('reads a body in Latin-1 ($label)', async ({ type }) => {
    const { http, s } = await setUp();
    // Each character becomes one byte: ú is 250, which is valid Latin-1 but not valid UTF-8 in
    // this place. Decoding as UTF-8 would therefore lose the name.
    const latin1 = Uint8Array.from([...'{"rooms":[{"id":"Música"}]}'].map((c) => c.charCodeAt(0)));
    http.next().resolve(httpResponse(200, latin1, type));
    await flush();
    expect(s().rooms).toEqual(['Música']);
  });

  // Requests carry no sequence number and a new fetch does not cancel the earlier one. Here the
  // request from setUp is answered second, so its list replaces the newer one.
  it('lets the answer that arrives last decide', async () => {
    const { http, state, s } = await setUp();
    void state.fetchRooms();
    const first = http.next();
    const second = http.next();
    second.resolve(httpResponse(200, roomsBody([{ id: 'new' }])));
    await flush();
    first.resolve(httpResponse(200, roomsBody([{ id: 'old' }])));
    await flush();
    expect(s().rooms).toEqual(['old']);
    expect(s().loadingRooms).toBe(false);
  });

  it('ignores an answer that arrives after the screen went away', async () => {
    const { http, detach, s } = await setUp();
    const before = s();
    detach();
    await answer(http, twoRooms);
    // Compares identity: any update would have made a new snapshot object, even one with equal
    // contents.
    expect(s()).toBe(before);
  });
});

describe('role rules', () => {
  // Moving from A to B resets role and password together, as B has no teacher password. The second
  // teacher choice is then refused without an update.
  it('allows teacher only for a room with a teacher password', async () => {
    const { http, state, s } = await setUp();
    await answer(http, twoRooms);
    expect(state.selectedRoomRequiresPassword).toBe(true);
    state.chooseRole('teacher');
    state.setPasswordInput('pw');
    state.selectRoom('B');
    expect(s()).toMatchObject({ role: 'student', passwordInput: '', selectedRoom: 'B' });
    state.chooseRole('teacher');
    expect(s().role).toBe('student');
  });

  it('clears the password on every role choice', async () => {
    const { http, state, s } = await setUp();
    await answer(http, twoRooms);
    state.chooseRole('teacher');
    state.setPasswordInput('pw');
    // The role is already teacher, so this shows that the clearing does not depend on the role
    // changing.
    state.chooseRole('teacher');
    expect(s().passwordInput).toBe('');
  });

  // With A gone and no invitation, the first listed room, B, is selected. B has no teacher
  // password, so the role and the typed password go too; that C would admit a teacher makes no
  // difference.
  it('falls back to student when a refresh drops the selected room', async () => {
    const { http, state, s } = await setUp();
    await answer(http, roomsBody([{ id: 'B' }, { id: 'A', hasTeacherPassword: true }]));
    state.selectRoom('A');
    state.chooseRole('teacher');
    state.setPasswordInput('pw');
    void state.fetchRooms();
    await answer(http, roomsBody([{ id: 'B' }, { id: 'C', hasTeacherPassword: true }]));
    expect(s()).toMatchObject({ selectedRoom: 'B', role: 'student', passwordInput: '' });
  });
});

describe('onJoin', () => {
  // Gives a state that can join at once: room A is selected by default and the role is student.
  // The blanks around the name let the join tests show that userId is trimmed.
  async function ready() {
    const t = await setUp();
    await answer(t.http, twoRooms);
    t.state.setNameInput('  Ana María ');
    return t;
  }

  it.each([
    { name: 'empty server address', server: '  ', nameInput: 'Ana' },
    { name: 'blank name', server: DEFAULT, nameInput: '   ' },
  ])('does nothing for $name', async ({ server, nameInput }) => {
    const { state, join, prefs, s } = await ready();
    state.setServerInput(server);
    state.setNameInput(nameInput);
    state.onJoin();
    // Gives a wrongly started save time to land, so that the missing key below means something.
    await flush();
    expect(join).not.toHaveBeenCalled();
    expect(s().snack).toBeUndefined();
    expect(prefs.values.has('last_server_host')).toBe(false);
  });

  // An empty list leaves selectedRoom undefined, and onJoin returns before it gets to the password
  // message.
  it('does nothing without a selected room', async () => {
    const { http, state, join, s } = await setUp();
    await answer(http, roomsBody([]));
    state.setNameInput('Ana');
    state.onJoin();
    expect(join).not.toHaveBeenCalled();
    expect(s().snack).toBeUndefined();
  });

  // Only an empty password is refused. Two blanks pass and are sent untrimmed, unlike the host and
  // the name. The second refusal raises seq from 1 to 2, so the same text counts as a new message.
  it('asks a teacher for the password and sends blanks as typed', async () => {
    const { state, join, s } = await ready();
    state.chooseRole('teacher');
    state.onJoin();
    expect(s().snack?.text).toBe(PASSWORD_REQUIRED_MESSAGE);
    const firstSeq = s().snack?.seq;
    state.onJoin();
    expect(s().snack?.seq).not.toBe(firstSeq);
    expect(join).not.toHaveBeenCalled();
    state.setPasswordInput('  ');
    state.onJoin();
    expect(join).toHaveBeenCalledWith({
      role: 'teacher',
      roomId: 'A',
      host: DEFAULT,
      teacherPassword: '  ',
      userId: 'Ana María',
    });
  });

  // The trimmed host goes both to join and to the store. The save is not awaited by onJoin, hence
  // the flush before the store is read.
  it('joins a student without a password and remembers the trimmed host', async () => {
    const { state, join, prefs } = await ready();
    state.setServerInput(' 192.168.1.4:3000 ');
    state.onJoin();
    await flush();
    expect(join).toHaveBeenCalledWith({
      role: 'student',
      roomId: 'A',
      host: '192.168.1.4:3000',
      teacherPassword: undefined,
      userId: 'Ana María',
    });
    expect(prefs.values.get('last_server_host')).toBe('192.168.1.4:3000');
  });

  // persistHost catches its own failure and onJoin does not wait for it, so the join goes ahead.
  it('still joins when the host cannot be saved', async () => {
    const { state, join, prefs } = await ready();
    prefs.failWith(new Error('storage disabled'));
    state.onJoin();
    await flush();
    expect(join).toHaveBeenCalledOnce();
  });
});

describe('friendlyError', () => {
  // Reasons match by exact case, and unknown ones are shown as they are. 'toString' guards the
  // own-property check: a plain lookup would find the method inherited from Object.prototype.
  it.each([
    ['room_not_found', 'Sala no encontrada'],
    ['room_disabled', 'La sala fue desactivada'],
    ['admin_action', 'Fuiste desconectado de la sala por el operador'],
    ['already_joined', 'Ya estás conectado con ese nombre en esta sala'],
    ['teachers_full', 'La sala ya tiene 2 profesores'],
    ['wrong_teacher_password', 'Contraseña de profesor incorrecta'],
    ['busy', 'El servidor está ocupado; prueba de nuevo'],
    ['timeout', 'Error: timeout'],
    ['Room_Not_Found', 'Error: Room_Not_Found'],
    ['toString', 'Error: toString'],
    ['', 'Error: '],
  ])('%s', (reason, text) => {
    expect({ reason, text: friendlyError(reason) }).toEqual({ reason, text });
  });
});

describe('an invitation link', () => {
  const threeRooms = roomsBody([{ id: 'A', hasTeacherPassword: true }, { id: 'B' }, { id: 'C' }]);

  it('selects the named room as soon as a refresh lists it, on the server that served it', async () => {
    const { http, state, s } = await setUp('10.9.9.9:3000', { invitedRoom: 'C' });
    expect(s().serverInput).toBe(DEFAULT);
    await answer(http, roomsBody([{ id: 'A', hasTeacherPassword: true }]));
    expect(s().selectedRoom).toBe('A');
    void state.fetchRooms();
    await answer(http, threeRooms);
    expect({ selected: s().selectedRoom, role: s().role }).toEqual({
      selected: 'C',
      role: 'student',
    });
  });

  it.each([
    { name: 'listed', rooms: ['A', 'B', 'C'], selected: 'C' },
    { name: 'not listed', rooms: ['A', 'B'], selected: 'A' },
  ])('named room $name', async ({ rooms, selected }) => {
    const { http, state, s } = await setUp(undefined, { invitedRoom: 'C' });
    await answer(http, roomsBody(rooms.map((id) => ({ id, hasTeacherPassword: true }))));
    expect({ selected: s().selectedRoom, role: s().role }).toEqual({ selected, role: 'student' });
    // A room the user picked afterwards stands through a refresh.
    state.selectRoom('B');
    // selectRoom has ended the invitation's priority, so C being listed now does not move the
    // selection away from B.
    void state.fetchRooms();
    await answer(http, threeRooms);
    expect(s().selectedRoom).toBe('B');
  });
});

describe('a teacher on a page without the microphone', () => {
  const linksBody = (teacher: unknown) =>
    JSON.stringify({ student: 'http://10.0.0.5:3000', teacher });

  // Only an https address becomes a link, with the selected room A added as the sala parameter. A
  // null address, a plain http one and a 404 all end as unknown.
  it.each([
    {
      name: 'the server names its secure page',
      answer: httpResponse(200, linksBody('https://10.0.0.5:3443')),
      hint: { kind: 'address', url: 'https://10.0.0.5:3443/?sala=A' },
    },
    {
      name: 'the server has no secure page',
      answer: httpResponse(200, linksBody(null)),
      hint: { kind: 'unknown' },
    },
    {
      name: 'the server names a plain page as the secure one',
      answer: httpResponse(200, linksBody('http://10.0.0.5:3000')),
      hint: { kind: 'unknown' },
    },
    { name: 'an older server', answer: httpResponse(404, 'no'), hint: { kind: 'unknown' } },
  ])('$name', async ({ answer: links, hint }) => {
    const { http, state, s } = await setUp('10.0.0.5:3000', { pageSecure: false });
    await answer(http, twoRooms);
    state.chooseRole('teacher');
    // The lookup sets this hint and sends its request before chooseRole returns, so no flush is
    // needed here.
    expect(s().securePageHint).toEqual({ kind: 'looking' });
    const request = http.next();
    expect(request.url).toBe('http://10.0.0.5:3000/api/links');
    request.resolve(links);
    await flush();
    expect(s().securePageHint).toEqual(hint);
  });

  // The room request was taken off the queue when it was answered, so an empty queue means that
  // choosing teacher sent nothing.
  it('asks nothing on a secure page', async () => {
    const { http, state, s } = await setUp(undefined, { pageSecure: true });
    await answer(http, twoRooms);
    state.chooseRole('teacher');
    expect(http.requests).toHaveLength(0);
    expect(s().securePageHint).toBeUndefined();
  });
});
