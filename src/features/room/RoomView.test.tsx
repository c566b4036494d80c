/*
 * Exercises the room screen through `RoomView`, so the header, the participants bar and the strips
 * are tested in their real places. Each test renders with `renderRoom`, acts as a user would and
 * then reads the page. The clock is faked throughout: `advance` moves it, which drives the
 * Bluetooth check and the closing transitions without real waiting.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Readiness } from '../../services/protocol/messages';
import { RoomView, type RoomViewProps } from './RoomView';
import { BLUETOOTH_WARNING } from './roomStrips';
import { emptySessionState, type SessionState } from './sessionState';

// Must come before the render, as timers started on the real clock would not answer to `advance`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A connected student in a room where nobody is listed yet; the tests of zero counts lean on the
 * empty lists of `emptySessionState`.
 */
const connected: SessionState = {
  ...emptySessionState,
  roomId: 'Coro',
  userId: 'Ana',
  role: 'student',
  isConnected: true,
};

/**
 * Moves the fake clock and lets promises settle on the way. The surrounding `act` has React apply
 * the resulting state changes before the next expectation reads the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders with working defaults, which the overrides replace. The props are returned so that a
 * test can spread them into `rerender` and change just one.
 */
function renderRoom(overrides: Partial<RoomViewProps> = {}) {
  const props: RoomViewProps = {
    session: connected,
    onLeave: vi.fn(),
    readiness: 'green',
    isBluetoothLikely: () => Promise.resolve(false),
    renderRoleScreen: (role) => <div>pantalla {role}</div>,
    ...overrides,
  };
  const view = render(<RoomView {...props} />);
  // By default user-event waits on a timer between its actions, and under the fake clock that wait
  // would hang; `delay: null` removes it.
  return { ...view, props, user: userEvent.setup({ delay: null }) };
}

describe('RoomHeader', () => {
  // Without a room the title is "-", and without a user the subtitle ends after the dot and its
  // space.
  it.each([
    { role: 'teacher', roomId: 'Coro', userId: 'Ana', title: 'Coro', subtitle: 'Profesor · Ana' },
    { role: 'student', roomId: 'Coro', userId: 'Luis', title: 'Coro', subtitle: 'Alumno · Luis' },
    { role: 'teacher', roomId: undefined, userId: undefined, title: '-', subtitle: 'Profesor · ' },
    { role: 'student', roomId: undefined, userId: undefined, title: '-', subtitle: 'Alumno · ' },
  ] as const)('$role $roomId $userId', ({ role, roomId, userId, title, subtitle }) => {
    renderRoom({ session: { ...connected, role, roomId, userId } });
    expect(screen.getByText(title)).toBeInTheDocument();
    // A plain string would fail for "Profesor · ": Testing Library trims the text of the page but
    // not the string sought. The function compares the raw text, and the tag name keeps to the
    // paragraph itself.
    expect(
      screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === subtitle),
    ).toBeInTheDocument();
    expect(screen.getByTestId(`avatar-${role}`)).toBeInTheDocument();
    expect(screen.getByText(`pantalla ${role}`)).toBeInTheDocument();
  });

  // Ways to answer the question, of which just "Salir" leaves. Each action is a function because
  // the dialog does not exist yet when the table is built. `getByText('Salir')` matches whole
  // texts, so the title "Salir de la sala" is not mistaken for the button.
  const waysOut = [
    { name: 'Cancelar', leaves: false, act: () => fireEvent.click(screen.getByText('Cancelar')) },
    {
      name: 'the back key',
      leaves: false,
      // Sent to the dialog, from which it bubbles up to MUI's modal, where Escape asks to close.
      act: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
    },
    {
      name: 'a tap outside',
      leaves: false,
      // A tap is a press followed by a click, so both go to the backdrop itself.
      act: () => {
        const backdrop = document.querySelector('.MuiBackdrop-root')!;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    },
    { name: 'Salir', leaves: true, act: () => fireEvent.click(screen.getByText('Salir')) },
  ];

  // The action is renamed to `answer` so as not to hide the imported `act`.
  it.each(waysOut)('leave dialog answered by $name', async ({ leaves, act: answer }) => {
    const { props, user } = renderRoom();
    await user.click(screen.getByRole('button', { name: 'Salir de la sala' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Salir de la sala')).toBeInTheDocument();
    expect(
      within(dialog).getByText('¿Confirmas que deseas salir? Tu conexión se cerrará.'),
    ).toBeInTheDocument();
    answer();
    // Gives the awaiting header time to go on to `onLeave`, and the dialog time to finish its
    // closing transition; until then it is still in the page.
    await advance(500);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(props.onLeave).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });
});

// The function returned by `keepScreenOn` serves as the effect's cleanup, so it must run at
// unmount and not before.
it('keeps the screen on while the frame is shown', () => {
  const release = vi.fn();
  const keepScreenOn = vi.fn(() => release);
  const { unmount } = renderRoom({ keepScreenOn });
  expect(keepScreenOn).toHaveBeenCalledOnce();
  expect(release).not.toHaveBeenCalled();
  unmount();
  expect(release).toHaveBeenCalledOnce();
});

describe('ParticipantsBar', () => {
  it('counts with the maximum uncapped and lists the names as they were when tapped', async () => {
    // Three teachers exceed the maximum of two on purpose: the chip must say "3/2".
    const session = { ...connected, teachers: ['T1', 'T2', 'T3'], students: ['S1'] };
    const { user, rerender, props } = renderRoom({ session });
    expect(screen.getByText('Profesores 3/2')).toBeInTheDocument();
    expect(screen.getByText('Alumnos 1')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Participantes' }));
    const sheet = screen.getByRole('dialog', { name: 'Participantes' });
    const rows = within(sheet).getAllByRole('listitem');
    // A row's text is the name with the role directly after it, as the avatar adds only an icon.
    expect(rows.map((r) => r.textContent)).toEqual([
      'T1Profesor',
      'T2Profesor',
      'T3Profesor',
      'S1Alumno',
    ]);
    // A second student joins while the sheet is open. The bar follows with "Alumnos 2", but the
    // sheet keeps its 3 + 1 = 4 rows.
    rerender(<RoomView {...props} session={{ ...session, students: ['S1', 'S2'] }} />);
    expect(screen.getByText('Alumnos 2')).toBeInTheDocument();
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(4);
  });

  it('shows zero counts and the empty note', async () => {
    const { user } = renderRoom();
    expect(screen.getByText('Profesores 0/2')).toBeInTheDocument();
    expect(screen.getByText('Alumnos 0')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Participantes' }));
    const sheet = screen.getByRole('dialog', { name: 'Participantes' });
    expect(within(sheet).getByText('Aún no hay nadie en la sala.')).toBeInTheDocument();
    expect(within(sheet).queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('strips', () => {
  // Begins without the strip and rerenders with it, so the role screen is seen to remain when the
  // strip appears.
  it('shows the reconnection strip between the header and the participants, role screen kept', () => {
    const { rerender, props } = renderRoom();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    rerender(<RoomView {...props} session={{ ...connected, isReconnecting: true }} />);
    const strip = screen.getByRole('status');
    expect(strip).toHaveTextContent('Reconectando con el servidor… (la música sigue sonando)');
    const header = screen.getByRole('button', { name: 'Salir de la sala' });
    const bar = screen.getByRole('button', { name: 'Participantes' });
    // The result is a bit mask that may hold several flags, so the "following" bit is picked out:
    // it is set when the argument comes later in the document.
    expect(header.compareDocumentPosition(strip) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(strip.compareDocumentPosition(bar) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('pantalla student')).toBeInTheDocument();
  });

  // `undefined`, meaning loading or failed, reads the same as red.
  it.each([
    { readiness: 'green', text: 'Listo para reproducir' },
    { readiness: 'yellow', text: 'Sincronizando música…' },
    { readiness: 'red', text: 'Música no lista' },
    { readiness: undefined, text: 'Música no lista' },
  ] as { readiness: Readiness | undefined; text: string }[])(
    'readiness $readiness',
    ({ readiness, text }) => {
      renderRoom({ readiness });
      expect(screen.getByText(text)).toBeInTheDocument();
    },
  );

  it('shows the Bluetooth warning within one 8 s check and hides it the same way', async () => {
    let bluetooth = false;
    // Answers with the variable's value at the moment of the call, so assigning to `bluetooth`
    // changes what the next check finds.
    const isBluetoothLikely = vi.fn(() => Promise.resolve(bluetooth));
    const { unmount } = renderRoom({ isBluetoothLikely });
    // Moves no time; it only lets the answer to the first check, made on mounting, arrive.
    await advance(0);
    expect(isBluetoothLikely).toHaveBeenCalled();
    expect(screen.queryByText(BLUETOOTH_WARNING)).not.toBeInTheDocument();

    bluetooth = true;
    // One millisecond short of the next check, so the warning must still be absent; the following
    // 1 ms completes the 8000.
    await advance(7999);
    expect(screen.queryByText(BLUETOOTH_WARNING)).not.toBeInTheDocument();
    await advance(1);
    expect(screen.getByText(BLUETOOTH_WARNING)).toBeInTheDocument();

    bluetooth = false;
    await advance(8000);
    expect(screen.queryByText(BLUETOOTH_WARNING)).not.toBeInTheDocument();

    // Three more periods, 3 × 8 s, pass after the unmount. The call count must not grow and no
    // timer may remain.
    const calls = isBluetoothLikely.mock.calls.length;
    unmount();
    await advance(24_000);
    expect(isBluetoothLikely).toHaveBeenCalledTimes(calls);
    expect(vi.getTimerCount()).toBe(0);
  });
});
