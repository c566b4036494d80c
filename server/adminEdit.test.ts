// The operator's editing routes against a real server: rooms, playlists, the library and
// uploads, each applied to the running rooms and saved to rooms.json.

import { copyFile, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonObject, type JsonObject } from '../src/core/json';
import { roomIdOf } from './admin';
import {
  PASSWORD,
  TOKEN,
  joinRoom,
  makeDataDir,
  startTestServer,
  student,
  teacher,
  writeEncodedTrack,
  type TestServer,
  roomsText,
} from './testing';
import { DEFAULT_LIMITS } from './settings';
import { freeName, safeTrackName } from './uploads';

/**
 * One server and its data folder serve nearly the whole file, so the tests depend on their order:
 * rooms, playlists and stored tracks left by one test are the starting point of the next. Running
 * a later test alone can change what it finds.
 */
let server: TestServer;
let mp3: Buffer;
let wav: Buffer;
/**
 * 65,536 bytes, small enough that the over-limit cases can be built in memory, yet large enough
 * for the mp3 and wav fixtures to go up together in one request.
 */
const MAX_UPLOAD = 64 * 1024;

// The order of the two rooms matters: a later test reads aula as the first entry of the saved
// rooms. Only aula is given a teacher password here.
beforeAll(async () => {
  const dir = await makeDataDir({ 'a.wav': 1000, 'b.wav': 1000, 'click.wav': 500 }, [
    { id: 'aula', teacherPassword: PASSWORD, playlist: ['a.wav', 'b.wav'] },
    { id: 'libre', playlist: ['a.wav'] },
  ]);
  // Written beside the tracks folder, not in it, so the library listing and the exact folder
  // listing checked later don't contain it.
  const probe = join(dir, 'probe.mp3');
  await writeEncodedTrack(probe, 1500);
  mp3 = await readFile(probe);
  wav = await readFile(join(dir, 'tracks', 'a.wav'));
  // Wrong tokens are sent on purpose here; the limits on them have tests of their own.
  const adminGuesses = { ...DEFAULT_LIMITS.adminGuesses, freeFailures: 1000 };
  server = await startTestServer(dir, { maxUploadBytes: MAX_UPLOAD, limits: { adminGuesses } });
});
afterAll(() => server.close());

/**
 * Leaving out the body leaves out its content type too, because fetch refuses a GET that carries
 * one. Only undefined counts as no body: null would be sent as JSON.
 */
const call = (method: string, path: string, body?: unknown, token = TOKEN) =>
  fetch(`${server.url}/api/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
const post = (path: string, body: unknown) => call('POST', path, body);
/**
 * An answer that doesn't parse to an object becomes {}, so the caller's comparison fails with a
 * readable difference instead of an exception here.
 */
const json = async (res: Response) => parseJsonObject(await res.text()) ?? {};

/**
 * Puts the given files into one request, each under the same field name "file", so a test can
 * check how files are judged together. Strings go in as text, which lets a case send something
 * that isn't audio.
 */
const upload = (files: { name: string; data: Buffer | string }[]) => {
  const form = new FormData();
  for (const f of files)
    form.append(
      'file',
      new Blob([typeof f.data === 'string' ? f.data : new Uint8Array(f.data)]),
      f.name,
    );
  // No content type is set by hand: fetch has to write it itself, since it carries the boundary
  // that separates the parts of the form.
  return fetch(`${server.url}/api/admin/tracks`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: form,
  });
};

/**
 * Reads the saved form rather than asking the API, so a change that reached the running rooms but
 * was never saved still fails the test.
 */
const savedRooms = async () =>
  JSON.parse(await roomsText(server)) as {
    rooms: JsonObject[];
  };
/**
 * Sorted because readdir promises no order. The default sort compares character codes, so capitals
 * come before small letters and "Ritmo uno-2.mp3" before "Ritmo uno.mp3", as "-" is lower than
 * ".".
 */
const trackFiles = async () => (await readdir(join(server.dataDir, 'tracks'))).sort();

describe('room names and file names', () => {
  // Outer spaces are trimmed before the name is judged, while a tab inside it is refused. Accented
  // letters, inner spaces and underscores are allowed; slashes, a leading hyphen, 65 characters
  // and values that aren't strings give undefined.
  it.each([
    ['Aula 3', 'Aula 3'],
    ['  música_2 ', 'música_2'],
    ['', undefined],
    ['../x', undefined],
    ['a/b', undefined],
    ['-guion', undefined],
    ['x'.repeat(65), undefined],
    ['tab\there', undefined],
    [7, undefined],
  ])('room name %j reads as %j', (input, expected) => {
    // The input sits on both sides of the comparison so that a failure shows which name was being
    // read.
    expect({ input, result: roomIdOf(input) }).toEqual({ input, result: expected });
  });

  // The second column holds the extensions that suit the content, and the result must end in one
  // of them. "voz.oga" keeps its own because it is in the list, though not first; "wrong.mp3" has
  // its extension replaced; "notes.txt" gets one added. Folders are dropped with either kind of
  // slash, and a name with nothing usable left becomes "pista".
  it.each([
    ['canción.mp3', ['.mp3'], 'canción.mp3'],
    ['../../etc/passwd.mp3', ['.mp3'], 'passwd.mp3'],
    ['C:\\Users\\ana\\Ritmo 1.MP3', ['.mp3'], 'Ritmo 1.mp3'],
    ['.bashrc', ['.mp3'], 'bashrc.mp3'],
    ['wrong.mp3', ['.wav'], 'wrong.wav'],
    ['voz.oga', ['.ogg', '.oga'], 'voz.oga'],
    ['notes.txt', ['.flac'], 'notes.txt.flac'],
    ['a\u0000b\u202e<>|*.mp3', ['.mp3'], 'a-b.mp3'],
    ['...', ['.mp3'], 'pista.mp3'],
  ])('upload name %j becomes %j', (input, exts, expected) => {
    expect({ input, result: safeTrackName(input, exts) }).toEqual({ input, result: expected });
  });

  it('adds a number to a name already taken, ignoring case', () => {
    expect(freeName('a.mp3', ['b.mp3'])).toBe('a.mp3');
    // Numbering starts at 2 and goes on until a name is free: "a.mp3" blocks "A.mp3" and "a-2.mp3"
    // blocks "A-2.mp3", so the answer is "A-3.mp3", in the capitals that were asked for.
    expect(freeName('A.mp3', ['a.mp3', 'a-2.mp3'])).toBe('A-3.mp3');
  });

  it('adds a number to a name that would share a cached file on the phones', () => {
    // Names clash when they are equal without their last extension, so "song.wav" has to give way
    // to "song.mp3" although the full names differ.
    expect(freeName('song.wav', ['song.mp3'])).toBe('song-2.wav');
    expect(freeName('Song.wav', ['song.mp3', 'song-2.flac'])).toBe('Song-3.wav');
    // Only the last extension is taken off: "song.tar" is not "song", so the name stays as it is.
    expect(freeName('song.tar.wav', ['song.mp3'])).toBe('song.tar.wav');
  });
});

describe('rooms', () => {
  it('creates a room that phones can join at once and that is saved', async () => {
    expect((await post('/rooms', { id: 'Aula nueva' })).status).toBe(200);
    expect((await joinRoom(server, 'Aula nueva', 'Ana')).answer.accepted).toBe(true);
    // Relies on a new room being added at the end of the list. The exact comparison also means
    // that nothing else may be saved for it, such as a password or former names.
    expect((await savedRooms()).rooms.at(-1)).toEqual({
      id: 'Aula nueva',
      enabled: true,
      playlist: [],
    });
    expect(await json(await post('/rooms', { id: 'Aula nueva' }))).toEqual({
      error: 'room_exists',
    });
  });

  // Rows ending in 404 name a room that doesn't exist, and 409 means the new name belongs to
  // another room. A list of the wrong shape is bad_request, while a well-formed list naming a file
  // that isn't a track is unknown_track, which also stops paths that lead out of the folder.
  it.each([
    ['POST', '/rooms', { id: '../etc' }, 400, 'invalid_room_id'],
    ['POST', '/rooms', { name: 'x' }, 400, 'invalid_room_id'],
    ['POST', '/rooms', ['x'], 400, 'bad_request'],
    ['POST', '/rooms/aula/rename', { id: 'libre' }, 409, 'room_exists'],
    ['POST', '/rooms/aula/rename', { id: '' }, 400, 'invalid_room_id'],
    ['POST', '/rooms/nada/rename', { id: 'otra' }, 404, 'room_not_found'],
    ['DELETE', '/rooms/nada', undefined, 404, 'room_not_found'],
    ['POST', '/rooms/nada/playlist', { playlist: [] }, 404, 'room_not_found'],
    ['POST', '/rooms/aula/playlist', { playlist: 'a.wav' }, 400, 'bad_request'],
    ['POST', '/rooms/aula/playlist', { playlist: [1] }, 400, 'bad_request'],
    ['POST', '/rooms/aula/playlist', { playlist: ['../rooms.json'] }, 400, 'unknown_track'],
    ['POST', '/rooms/aula/playlist', { playlist: ['nada.mp3'] }, 400, 'unknown_track'],
  ])('%s %s %j answers %i %s', async (method, path, body, status, error) => {
    // The saved text is compared as a whole, so a refused request may not leave even a partial
    // edit behind.
    const before = await roomsText(server);
    const res = await call(method, path, body);
    expect({ status: res.status, error: (await json(res)).error }).toEqual({ status, error });
    expect(await roomsText(server)).toBe(before);
  });

  it('refuses every new route without the token', async () => {
    for (const [method, path] of [
      ['POST', '/rooms'],
      ['POST', '/rooms/aula/rename'],
      ['DELETE', '/rooms/aula'],
      ['POST', '/rooms/aula/playlist'],
      ['GET', '/tracks'],
      ['POST', '/tracks'],
    ] as const) {
      // The POST bodies are empty objects, which lack what these routes need. Getting 401 and not
      // 400 shows that the token is judged before the body.
      const res = await call(method, path, method === 'POST' ? {} : undefined, 'not-the-token');
      expect({ method, path, status: res.status }).toEqual({ method, path, status: 401 });
    }
  });

  it('renames a room with its members still in it', async () => {
    await post('/rooms', { id: 'vieja' });
    const s = await student(server, 'vieja', 'Bea');
    s.skip();
    expect((await post('/rooms/vieja/rename', { id: 'Sala B' })).status).toBe(200);
    const rooms = (await json(await call('GET', '/rooms'))).rooms as JsonObject[];
    // Bea never reconnects, so finding her under the new name shows the member moved with the
    // room. A student who has just joined is shown as "red".
    expect(rooms.find((r) => r.id === 'Sala B')?.members).toEqual([
      { userId: 'Bea', role: 'student', state: 'red' },
    ]);
    expect(rooms.some((r) => r.id === 'vieja')).toBe(false);
    expect((await savedRooms()).rooms.map((r) => r.id)).toContain('Sala B');
    // The update comes over the connection opened under the old name but carries the new one. The
    // space in the path needs no care here, since fetch encodes it.
    await post('/rooms/Sala B/playlist', { playlist: ['a.wav'] });
    expect((await s.next('playlist_update')).roomId).toBe('Sala B');
    expect((await savedRooms()).rooms.find((r) => r.id === 'Sala B')?.formerIds).toEqual(['vieja']);
    s.close();
    await s.closed;
  });

  it('lets the members of a renamed room rejoin under any name it had, until another room takes it', async () => {
    // Gives the id of the room a join really ends up in, or the reason it was refused. The client
    // is closed without waiting for the server to notice, so each call below uses a fresh user
    // name that can't still be taken.
    const landsIn = async (asked: string, name: string) => {
      const { client, answer } = await joinRoom(server, asked, name);
      client.close();
      return answer.accepted === true ? answer.roomId : answer.reason;
    };
    await post('/rooms', { id: 'primera' });
    const bea = await student(server, 'primera', 'Bea');
    expect((await post('/rooms/primera/rename', { id: 'segunda' })).status).toBe(200);
    // Bea's connection is lost: her phone rejoins with the name it joined by, once the server
    // has let the old connection go (with connection workers its close and the new join can
    // reach the rooms in either order, and the name is still taken until the close does).
    bea.close();
    await bea.closed;
    // Polls up to 100 times, 20 ms apart, so at least two seconds in the worst case. Running out
    // of tries doesn't fail by itself; the join that follows then decides.
    for (let i = 0; i < 100; i++) {
      const rooms = (await json(await call('GET', '/rooms'))).rooms as JsonObject[];
      const members = rooms.find((r) => r.id === 'segunda')?.members;
      if (Array.isArray(members) && members.length === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const back = await joinRoom(server, 'primera', 'Bea');
    expect(back.answer).toMatchObject({ accepted: true, roomId: 'segunda', students: ['Bea'] });
    back.client.close();
    expect((await post('/rooms/segunda/rename', { id: 'tercera' })).status).toBe(200);
    // After two renames both earlier names must lead straight to the current one, not just the
    // latest of them.
    expect([await landsIn('primera', 'Cris'), await landsIn('segunda', 'Dora')]).toEqual([
      'tercera',
      'tercera',
    ]);
    // A room made under a former name is that name's room from then on.
    expect((await post('/rooms', { id: 'primera' })).status).toBe(200);
    // The new room takes over "primera" at once, while "segunda", which nobody claimed, still
    // leads to the renamed room.
    expect([await landsIn('primera', 'Eva'), await landsIn('segunda', 'Fer')]).toEqual([
      'primera',
      'tercera',
    ]);
    // The claimed name is also struck from the saved list: it would have been primera and segunda,
    // and now just segunda is left.
    expect((await savedRooms()).rooms.find((r) => r.id === 'tercera')?.formerIds).toEqual([
      'segunda',
    ]);
    // Deleting the room deletes its former names with it.
    expect((await call('DELETE', '/rooms/tercera')).status).toBe(200);
    expect(await landsIn('segunda', 'Gus')).toBe('room_not_found');
    // Clears away the room made under the former name and the one left by the rename test before
    // this.
    await call('DELETE', '/rooms/primera');
    await call('DELETE', '/rooms/Sala B');
  });

  // A null password takes the password away. The room doesn't open to teachers then: a join with
  // the old password is still refused as wrong.
  it.each([
    ['changed', 'otra-clave'],
    ['removed', null],
  ])(
    'removes the teachers with "admin_action" when the password is %s; students stay',
    async (_, password) => {
      const profe = await teacher(server, 'aula', 'Profe P');
      const alumna = await student(server, 'aula', 'Gala');
      alumna.skip();
      expect((await post('/rooms/aula/teacher-password', { password })).status).toBe(200);
      expect((await profe.next('kicked')).reason).toBe('admin_action');
      expect((await profe.closed).code).toBe(1000);
      // Waits until the student has been told that no teachers are left before looking for a kick.
      // Looking earlier could pass simply because a message was still on its way.
      await alumna.settled('participants', (m) => JSON.stringify(m.teachers) === '[]');
      expect(alumna.pending('kicked')).toEqual([]);
      // The old password no longer lets anyone in; the new one does.
      const old = await joinRoom(server, 'aula', 'Profe P', 'teacher', PASSWORD);
      expect(old.answer.reason).toBe('wrong_teacher_password');
      if (password !== null) {
        const back = await joinRoom(server, 'aula', 'Profe P', 'teacher', password);
        expect(back.answer.accepted).toBe(true);
        back.client.close();
      }
      alumna.close();
      // Puts the fixture password back, as the next row and the playlist tests join aula as
      // teachers again.
      expect((await post('/rooms/aula/teacher-password', { password: PASSWORD })).status).toBe(200);
    },
  );

  it('deletes a room, removing its members with "room_disabled"', async () => {
    await post('/rooms', { id: 'borrar' });
    const s = await student(server, 'borrar', 'Dani');
    expect((await call('DELETE', '/rooms/borrar')).status).toBe(200);
    // Members already inside are told "room_disabled", while someone who tries to join afterwards
    // gets "room_not_found".
    expect((await s.next('kicked')).reason).toBe('room_disabled');
    expect((await joinRoom(server, 'borrar', 'Dani')).answer.reason).toBe('room_not_found');
    expect((await savedRooms()).rooms.map((r) => r.id)).not.toContain('borrar');
  });
});

describe('live view', () => {
  it('streams the rooms at once and again when a member joins', async () => {
    const res = await fetch(`${server.url}/api/admin/events`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Holds what has been received but not yet handed out. A chunk can end in the middle of an
    // event or contain several, so it must outlive a single call to nextEvent.
    let text = '';
    const nextEvent = async () => {
      for (;;) {
        // A blank line ends an event. The buffer is searched before reading more, so a second
        // event that came in the same chunk is returned without waiting on the network.
        const end = text.indexOf('\n\n');
        if (end >= 0) {
          const event = text.slice(0, end);
          text = text.slice(end + 2);
          // Blocks that don't start with "data: " are dropped and the search goes on; the six
          // characters cut off below are that prefix.
          if (event.startsWith('data: '))
            return JSON.parse(event.slice(6)) as { rooms: JsonObject[] };
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += value;
      }
    };
    const first = await nextEvent();
    expect(first.rooms.find((r) => r.id === 'libre')?.members).toEqual([]);
    const s = await student(server, 'libre', 'Flor');
    // This takes the very next event, not the next one that mentions Flor, so her join has to be
    // the change it reports.
    const second = await nextEvent();
    expect(second.rooms.find((r) => r.id === 'libre')?.members).toEqual([
      { userId: 'Flor', role: 'student', state: 'red' },
    ]);
    s.close();
    // Left open on purpose: the server's close ends it.
    void reader.closed.catch(() => undefined);
  });
});

describe('playlists', () => {
  it('sends the new list to the members and saves it', async () => {
    const t = await teacher(server, 'aula');
    t.skip();
    expect((await post('/rooms/aula/playlist', { playlist: ['b.wav', 'a.wav'] })).status).toBe(200);
    const update = await t.next('playlist_update');
    expect(update.playlist).toMatchObject({ tracks: [{ file: 'b.wav' }, { file: 'a.wav' }] });
    // Aula is still the first entry, so editing a playlist must not move a room within the saved
    // list.
    expect((await savedRooms()).rooms[0]).toMatchObject({ playlist: ['b.wav', 'a.wav'] });
    // The new order is what is served: a track taken out of every list is no longer offered.
    await post('/rooms/aula/playlist', { playlist: ['b.wav'] });
    // Libre lists a.wav as well, and a track is served as long as some room lists it. Without this
    // line the request below would not get its 404.
    await post('/rooms/libre/playlist', { playlist: [] });
    expect((await fetch(`${server.url}/api/audio/a.wav`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/audio/b.wav`)).status).toBe(200);
    t.close();
  });

  it('keeps a sounding track that stays listed and stops one taken out', async () => {
    // The test before left just b.wav in this room, so both tracks are put back first.
    await post('/rooms/aula/playlist', { playlist: ['a.wav', 'b.wav'] });
    const t = await teacher(server, 'aula', 'Profe2');
    // Index 1 is b.wav. The swap below moves it to index 0, and currentIndex must follow the file
    // while it goes on sounding, with no stop sent.
    t.send({ type: 'playlist_play', atIndex: 1 });
    await t.next('synchronized_play');
    t.skip();
    await post('/rooms/aula/playlist', { playlist: ['b.wav', 'a.wav'] });
    expect((await t.next('playlist_update')).playlist).toMatchObject({
      mode: 'playing',
      currentIndex: 0,
    });
    expect(t.pending('synchronized_stop')).toEqual([]);
    // Now b.wav is gone from the list, so playback has to stop. This also leaves aula with a.wav
    // alone, which the library test relies on.
    await post('/rooms/aula/playlist', { playlist: ['a.wav'] });
    expect((await t.next('playlist_update')).playlist).toMatchObject({ mode: 'stopped' });
    await t.next('synchronized_stop');
    t.close();
  });
});

describe('library and uploads', () => {
  it('stores uploads under safe free names, lists them, and lets a playlist use them', async () => {
    const res = await upload([
      { name: 'Ritmo uno.mp3', data: mp3 },
      { name: '../../../../tmp/a.wav', data: wav },
    ]);
    expect(res.status).toBe(200);
    const { files } = (await json(res)) as { files: JsonObject[] };
    // The path in front of the second name is dropped, leaving "a.wav". That is already in the
    // folder, so it is stored as "a-2.wav".
    expect(files.map((f) => f.file)).toEqual(['Ritmo uno.mp3', 'a-2.wav']);
    // The probe was made with a length of 1500, and the check leaves a margin because an encoded
    // file need not have exactly the length asked for.
    expect(files[0]!.durationMs).toBeGreaterThan(1000);
    // Sending the same name again must not overwrite the first file, even though the bytes are the
    // same.
    const again = (await json(await upload([{ name: 'Ritmo uno.mp3', data: mp3 }]))) as {
      files: JsonObject[];
    };
    expect(again.files[0]!.file).toBe('Ritmo uno-2.mp3');
    expect(await trackFiles()).toEqual([
      'Ritmo uno-2.mp3',
      'Ritmo uno.mp3',
      'a-2.wav',
      'a.wav',
      'b.wav',
      'click.wav',
    ]);
    // Stored byte for byte as sent, without being encoded again.
    expect(await readFile(join(server.dataDir, 'tracks', 'Ritmo uno.mp3'))).toEqual(mp3);

    const library = (await json(await call('GET', '/tracks'))).tracks as JsonObject[];
    expect(library.find((t) => t.file === 'Ritmo uno.mp3')).toMatchObject({
      bytes: mp3.length,
      rooms: [],
    });
    // Aula lists a.wav and libre was emptied by the playlist tests, so one room is named here.
    expect(library.find((t) => t.file === 'a.wav')).toMatchObject({ rooms: ['aula'] });

    const s = await student(server, 'libre', 'Eli');
    s.skip();
    // The files uploaded a moment ago can be listed and served without starting the server again.
    await post('/rooms/libre/playlist', { playlist: ['Ritmo uno.mp3', 'a-2.wav'] });
    expect((await s.next('playlist_update')).playlist).toMatchObject({
      tracks: [{ file: 'Ritmo uno.mp3' }, { file: 'a-2.wav' }],
    });
    const served = await fetch(`${server.url}/api/audio/Ritmo%20uno.mp3`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(mp3);
    s.close();
  });

  // The content decides, not the name: text called "nota.mp3" is refused with 415. The size limit
  // counts the files of a request together: two of 32,769 bytes each fit on their own, but their
  // 65,538 bytes exceed 65,536 and give 413.
  it.each([
    ['a text file', [{ name: 'nota.mp3', data: 'no soy audio, solo texto' }], 415, 'not_audio'],
    [
      'a picture',
      [{ name: 'foto.wav', data: Buffer.from('89504e470d0a1a0a0000', 'hex') }],
      415,
      'not_audio',
    ],
    [
      'audio beside a non-audio file',
      [
        { name: 'ok.mp3', data: 'x' },
        { name: 'bad.mp3', data: 'y' },
      ],
      415,
      'not_audio',
    ],
    [
      'a file over the limit',
      [{ name: 'big.wav', data: Buffer.alloc(MAX_UPLOAD + 1, 1) }],
      413,
      'too_large',
    ],
    [
      'files over the limit together',
      [
        { name: 'uno.wav', data: Buffer.alloc(MAX_UPLOAD / 2 + 1, 1) },
        { name: 'dos.wav', data: Buffer.alloc(MAX_UPLOAD / 2 + 1, 1) },
      ],
      413,
      'too_large',
    ],
  ])('refuses %s and writes nothing', async (_what, files, status, error) => {
    const before = await trackFiles();
    const res = await upload(files);
    expect({ status: res.status, error: (await json(res)).error }).toEqual({ status, error });
    expect(await trackFiles()).toEqual(before);
  });

  it('refuses a request without a file', async () => {
    // An empty form is a proper multipart request that has no parts, while the request after it is
    // JSON and no form at all. Both get 400.
    const empty = await fetch(`${server.url}/api/admin/tracks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: new FormData(),
    });
    expect(empty.status).toBe(400);
    const notMultipart = await post('/tracks', { file: 'x' });
    expect(notMultipart.status).toBe(400);
  });

  it('leaves a hand-made file in the folder alone and still lists it', async () => {
    // Written straight into the folder, past the upload route, so the listing has to pick up files
    // the server never received itself.
    await writeFile(join(server.dataDir, 'tracks', 'copiado.wav'), wav);
    const library = (await json(await call('GET', '/tracks'))).tracks as JsonObject[];
    expect(library.map((t) => t.file)).toContain('copiado.wav');
  });
});

describe('tracks the phones would cache as one file', () => {
  it('refuses a playlist with two of them, in the room or beside another room, with 409', async () => {
    // These pairs are placed by hand because an upload would have been given a different name, and
    // the clash could not arise.
    await copyFile(
      join(server.dataDir, 'tracks', 'a.wav'),
      join(server.dataDir, 'tracks', 'eco.wav'),
    );
    await writeFile(join(server.dataDir, 'tracks', 'eco.mp3'), mp3);
    await writeFile(join(server.dataDir, 'tracks', 'click.mp3'), mp3);
    await post('/rooms', { id: 'eco' });
    await post('/rooms', { id: 'eco dos' });
    const before = await readFile(join(server.dataDir, 'rooms.json'), 'utf8');
    // Returns the clashing files along with the error. The expected order puts the track that
    // holds the name first and the one that can't join it second.
    const refused = async (room: string, playlist: string[]) => {
      const res = await post(`/rooms/${room}/playlist`, { playlist });
      const body = await json(res);
      return { status: res.status, error: body.error, files: body.files };
    };
    expect(await refused('eco', ['eco.wav', 'eco.mp3'])).toEqual({
      status: 409,
      error: 'same_cache_name',
      files: ['eco.wav', 'eco.mp3'],
    });
    // No playlist in this test lists click.wav, yet its name is held all the same, so click.mp3 is
    // refused even in a room with an empty list.
    expect(await refused('eco', ['click.mp3'])).toMatchObject({
      files: ['click.wav', 'click.mp3'],
    });
    expect(await readFile(join(server.dataDir, 'rooms.json'), 'utf8')).toBe(before);
    // The same file twice is one cached file, and fine.
    expect((await post('/rooms/eco/playlist', { playlist: ['eco.wav', 'eco.wav'] })).status).toBe(
      200,
    );
    // Room eco now lists eco.wav, so eco.mp3 clashes across rooms, though this room's own list has
    // no pair.
    expect(await refused('eco dos', ['eco.mp3'])).toEqual({
      status: 409,
      error: 'same_cache_name',
      files: ['eco.wav', 'eco.mp3'],
    });
    await call('DELETE', '/rooms/eco');
    await call('DELETE', '/rooms/eco dos');
  });

  it('stores an upload that would share a cached file under another name', async () => {
    // The folder already has b.wav, which would share the cached name "b", so the upload becomes
    // b-2.mp3 although no b.mp3 exists.
    const res = await upload([{ name: 'b.mp3', data: mp3 }]);
    expect(((await json(res)) as { files: JsonObject[] }).files[0]!.file).toBe('b-2.mp3');
  });

  it('starts from a hand-written rooms file with such a pair with one warning, the later one left out', async () => {
    // Needs a folder and a server of its own, because the pairs must be in the rooms file before
    // the server starts. Dos.wav stands in two rooms without a warning, as the same file twice is
    // no clash.
    const dir = await makeDataDir(
      {
        'uno.wav': 1000,
        'uno.flac': 1000,
        'dos.wav': 1000,
        'tres.wav': 1000,
        'tres.mp3': 1000,
        'click.wav': 500,
      },
      [
        { id: 'primera', playlist: ['uno.wav', 'dos.wav'] },
        { id: 'segunda', playlist: ['dos.wav', 'uno.flac'] },
        // The pair inside one playlist, as well.
        { id: 'tercera', playlist: ['tres.wav', 'tres.mp3'] },
      ],
    );
    const own = await startTestServer(dir);
    try {
      // The exact list checks that each clash is reported once and that rooms are taken in file
      // order: primera comes first and keeps uno.wav, so segunda loses uno.flac.
      const warnings = own.logs.filter((l) => l.includes('cache'));
      expect(warnings).toEqual([
        'room segunda: left out uno.flac, which phones would cache as the same file as uno.wav',
        'room tercera: left out tres.mp3, which phones would cache as the same file as tres.wav',
      ]);
      // Leaving out one track must not cost the room the rest of its list: segunda still opens,
      // with dos.wav.
      const { client, answer } = await joinRoom(own, 'segunda', 'Ana');
      expect(answer.playlist).toMatchObject({ tracks: [{ file: 'dos.wav' }] });
      client.close();
      const third = await joinRoom(own, 'tercera', 'Ana');
      expect(third.answer.playlist).toMatchObject({ tracks: [{ file: 'tres.wav' }] });
      expect((third.answer.playlist as { tracks: unknown[] }).tracks).toHaveLength(1);
      third.client.close();
    } finally {
      // In a finally block so that a failed check doesn't leave this second server running.
      await own.close();
    }
  });
});
