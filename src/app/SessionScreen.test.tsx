/*
 * Drives the home screen from the join form into a room and back out, on an in-memory platform and
 * with a session that the tests move by hand. Before each test a new registry is built whose
 * overrides replace the session, the readiness and the two playback streams; tests push states
 * into the first two and check the rendered text, the recorded calls and the stored values. Timers
 * are fake while a test runs, so timed work moves on only when settle or vi.waitFor advances the
 * clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CorimbaApp } from './CorimbaApp';
import { calibrationStoreProvider } from '../core/di';
import {
  AsyncController,
  createRegistry,
  loadingState,
  override,
  valueState,
  type AsyncState,
  type Registry,
} from '../core/registry';
import { RegistryProvider } from '../core/registryReact';
import { DEVICE_INFO_CHANNEL, OBOE_CHANNEL } from '../platform/nativeChannels';
import { MemoryNativeHost } from '../platform/memoryNativeHost';
import { createMemoryPlatform } from '../platform/memoryPlatform';
import { roomReadinessProvider } from '../features/playback/readinessProvider';
import type { Readiness } from '../services/protocol/messages';
import { scheduledPlayProvider } from '../features/playback/syncProvider';
import { voicePcmProvider } from '../features/playback/voicePcmProvider';
import { SessionScreen } from './SessionScreen';
import { sessionProvider, type SessionNotifier } from '../features/room/sessionProvider';
import {
  emptySessionState,
  type JoinRequest,
  type SessionState,
} from '../features/room/sessionState';
import type { UserRole } from '../services/protocol/messages';

const SERVER = 'http://10.0.0.2:3000';

/** A session controller that the test drives by hand. */
class FakeSession extends AsyncController<SessionState> {
  /**
   * Stops at loading on purpose: no room follows until the test calls set, which leaves time to
   * see the spinner.
   */
  readonly join = vi.fn(async ({ role, roomId, userId }: JoinRequest) => {
    this.setState(loadingState);
    this.pendingJoin = { role, roomId, userId };
  });
  readonly leave = vi.fn(() => this.setState(valueState(emptySessionState)));
  pendingJoin: { role: UserRole; roomId: string; userId: string } | undefined;

  constructor() {
    super(valueState(emptySessionState));
  }

  /**
   * Puts the session in any state without a join. Call it inside act, so that React has rendered
   * before the next assertion.
   */
  set(state: AsyncState<SessionState>) {
    this.setState(state);
  }
}

let registry: Registry;
let session: FakeSession;
let native: MemoryNativeHost;
/**
 * Provider names in the order their factories ran; a factory that ran twice would appear twice.
 */
let created: string[];
/**
 * A plain Subject keeps no last value, so a readiness sent before the room subscribes is lost.
 */
let readiness: Subject<Readiness>;

beforeEach(() => {
  vi.useFakeTimers();
  native = new MemoryNativeHost();
  session = new FakeSession();
  created = [];
  readiness = new Subject<Readiness>();
  const platform = createMemoryPlatform({ channels: native.channels });
  platform.http.respond({
    [`${SERVER}/api/rooms`]: { json: { rooms: [{ id: 'Coro', hasTeacherPassword: true }] } },
  });
  registry = createRegistry(platform, {
    overrides: [
      override(scheduledPlayProvider, () => {
        created.push('scheduledPlayProvider');
        return new Subject<AsyncState<undefined>>();
      }),
      override(voicePcmProvider, () => {
        created.push('voicePcmProvider');
        return new Subject<never>();
      }),
      override(sessionProvider, () => {
        created.push('sessionProvider');
        // The cast switches off type checking here: if the screen starts using another notifier
        // method, only a failing test will tell.
        return session as unknown as SessionNotifier;
      }),
      override(roomReadinessProvider, () => readiness),
    ],
  });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so a timer cleared here is one of theirs.
  registry.dispose();
  vi.useRealTimers();
});

/**
 * Even with 0 ms this runs the timers already due and lets pending promises resolve, with the
 * resulting renders flushed by act.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const inRoom: SessionState = {
  ...emptySessionState,
  roomId: 'Coro',
  userId: 'Ana',
  role: 'student',
  students: ['Ana'],
  isConnected: true,
};

// The room's screens load on entering a room; loaded once here, they come at once later.
beforeAll(async () => {
  await Promise.all([
    import('./ConnectedRoomView'),
    import('../features/student/PlayerScreen'),
    import('../features/teacher/TeacherScreen'),
  ]);
});

/** Connects, and waits for the room's screens. */
async function enterRoom() {
  act(() => session.set(valueState(inRoom)));
  // A lazy component suspends at first even when its module is loaded, so the strip is polled for
  // rather than expected at once.
  await vi.waitFor(() => expect(screen.getByTestId('readiness-strip')).toBeInTheDocument(), {
    timeout: 10_000,
  });
}

describe('SessionScreen', () => {
  it('runs from the join screen into the room and back out by leaving', async () => {
    render(
      <RegistryProvider registry={registry}>
        <CorimbaApp defaultServer={SERVER} />
      </RegistryProvider>,
    );
    // Checked before any join: the order is that of the useWatch calls in SessionScreen, so moving
    // those hooks changes this list.
    expect(created).toEqual(['scheduledPlayProvider', 'voicePcmProvider', 'sessionProvider']);
    await settle();
    // The spaces around the name must be gone from the request: ' Ana ' is sent as 'Ana'.
    fireEvent.change(screen.getByLabelText('Tu nombre'), { target: { value: ' Ana ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar a la sala' }));
    expect(session.join).toHaveBeenCalledWith({
      role: 'student',
      roomId: 'Coro',
      host: SERVER,
      teacherPassword: undefined,
      userId: 'Ana',
    });
    expect(await registry.platform.prefs.getString('last_server_host')).toBe(SERVER);

    await settle();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await enterRoom();
    expect(screen.getByText('Alumno · Ana')).toBeInTheDocument();
    // The strip's text; the student's own screen below says the same in its card.
    const strip = () => screen.getByTestId('readiness-dot').parentElement;
    // Nothing has been emitted yet, so valueOr hands the room undefined, which the strip shows as
    // not ready.
    expect(strip()).toHaveTextContent('Música no lista');
    act(() => readiness.next('green'));
    expect(strip()).toHaveTextContent('Listo para reproducir');

    fireEvent.click(screen.getByRole('button', { name: 'Salir de la sala' }));
    // The first button opens a dialog, and the search for the confirming 'Salir' is kept inside
    // it.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Salir'));
    await settle(500);
    expect(session.leave).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Entrar a la sala' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows a refusal on the new join screen and the Bluetooth guess in the room', async () => {
    native.answer(DEVICE_INFO_CHANNEL, 'get', { audioOutputs: '[BT_A2DP]' });
    render(
      <RegistryProvider registry={registry}>
        <SessionScreen defaultServer={SERVER} />
      </RegistryProvider>,
    );
    // A refusal is an ordinary value carrying a reason, not an error state, and it brings the join
    // screen up with an alert.
    act(() => session.set(valueState({ ...emptySessionState, reason: 'room_disabled' })));
    expect(screen.getByRole('alert')).toHaveTextContent('La sala fue desactivada');
    await enterRoom();
    await settle();
    expect(screen.getByText(/Audio por Bluetooth detectado/)).toBeInTheDocument();
  });

  it('opens the calibration sheet on the registry’s store and engine', async () => {
    native.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', 'wired');
    // Stored under the same route the device reports, so the sheet starts from 30.
    await registry.read(calibrationStoreProvider).setOffset('wired', 30);
    render(
      <RegistryProvider registry={registry}>
        <SessionScreen
          defaultServer={SERVER}
          renderRoleScreen={(role, openCalibration) => (
            <button onClick={openCalibration}>ajustar {role}</button>
          )}
        />
      </RegistryProvider>,
    );
    await enterRoom();
    fireEvent.click(screen.getByText('ajustar student'));
    // This second tap comes while the first sheet is still open; the sheetOpen ref drops it,
    // otherwise 'Cable' would be found twice.
    fireEvent.click(screen.getByText('ajustar student'));
    await settle();
    expect(screen.getAllByText('Cable')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Aumentar ajuste' }));
    await settle();
    // One step adds 10 to the stored 30. The store keeps the total, 40, while the engine is sent
    // only the change, 10.
    expect(await registry.read(calibrationStoreProvider).getOffset('wired')).toBe(40);
    expect(native.calls.filter((c) => c.channel === OBOE_CHANNEL && c.method === 'nudge')).toEqual([
      { channel: OBOE_CHANNEL, method: 'nudge', args: { deltaMs: 10 } },
    ]);
  });
});
