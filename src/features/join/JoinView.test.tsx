/*
 * Drives the join screen as a user would, with hand-answered HTTP requests, in-memory preferences
 * and fake timers. Rendering starts the read of the saved address and then the first room fetch,
 * and each test decides when and how that fetch ends. Assertions look at the Spanish texts, roles
 * and disabled states on screen, and at what the join callback receives. Timers, promises and
 * touches all have to be settled inside act before the page is read.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JoinView } from './JoinView';
import type { JoinFn } from './joinViewState';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import { ManualHttp, httpResponse, roomsBody } from './testFakes';

const DEFAULT = 'https://corimba.example';

// The snack closes on a timer, so fake timers let a test step just short of its end and then past
// it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero milliseconds runs the timers that are due and lets resolved promises continue,
 * so a whole chain such as preferences read, then fetch, is rendered before the helper returns.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Returns with the first room request sent but unanswered, so a test begins by calling answer or
 * by checking the loading state.
 */
async function renderJoin(reason?: string) {
  const http = new ManualHttp();
  const prefs = new MemoryPrefs();
  const join = vi.fn<JoinFn>();
  // With a delay, user-event would wait between keystrokes on a timer that is faked here and
  // nobody advances.
  const user = userEvent.setup({ delay: null });
  const view = render(
    <JoinView reason={reason} http={http} prefs={prefs} join={join} defaultServer={DEFAULT} />,
  );
  await settle();
  // next() takes the waiting request out of http.requests, so a later length of 1 means exactly
  // one new fetch was started.
  const answer = async (status: number, body: string) => {
    http.next().resolve(httpResponse(status, body));
    await settle();
  };
  return { http, prefs, join, user, view, answer };
}

const joinButton = () => screen.getByRole('button', { name: 'Entrar a la sala' });
const subtitle = () => screen.getByTestId('join-subtitle');

describe('JoinView', () => {
  it('shows the empty banner until the first fetch starts, then the loading row', async () => {
    const http = new ManualHttp();
    const prefs = new MemoryPrefs();
    // A promise runs its executor at once, so release already holds the real resolver before the
    // component renders. Until it is called, the screen stays in the phase before any fetch.
    let release: (v: string | null) => void = () => undefined;
    vi.spyOn(prefs, 'getString').mockReturnValue(new Promise((r) => (release = r)));
    render(
      <JoinView
        reason={undefined}
        http={http}
        prefs={prefs}
        join={vi.fn()}
        defaultServer={DEFAULT}
      />,
    );
    expect(screen.getByText('No hay salas activas')).toBeInTheDocument();
    expect(subtitle()).toHaveTextContent('Música sincronizada en tiempo real');
    // Null means that no address was saved; the state goes on with the default server and starts
    // fetching.
    await act(async () => release(null));
    expect(screen.getByText('Buscando salas…')).toBeInTheDocument();
    expect(subtitle()).toHaveTextContent('Conectando con el servidor…');
    expect(screen.getByRole('button', { name: /Actualizando…/ })).toBeDisabled();
  });

  it('shows a 404 in the rooms area and a connection failure in the header; Reintentar refetches', async () => {
    const { http, user, answer } = await renderJoin();
    await answer(404, '');
    expect(screen.getByRole('alert')).toHaveTextContent('HTTP 404');
    expect(subtitle()).toHaveTextContent('No se pudo conectar al servidor');
    await user.click(screen.getByRole('button', { name: 'Reintentar' }));
    // The 404 request was already taken, so this one comes from the retry link.
    expect(http.requests).toHaveLength(1);
  });

  it('shows the empty banner and a disabled join button when every room is disabled', async () => {
    const { answer } = await renderJoin();
    await answer(200, roomsBody([{ id: 'A', enabled: false }]));
    expect(screen.getByText('No hay salas activas')).toBeInTheDocument();
    expect(joinButton()).toBeDisabled();
  });

  it('lists the rooms, enables Profesor only for a room with a password and joins', async () => {
    const { user, join, answer } = await renderJoin();
    await answer(200, roomsBody([{ id: 'Coro', hasTeacherPassword: true }, { id: 'Banda' }]));
    // The first room of an answer is selected without a click, hence the pressed state here.
    const coro = screen.getByRole('button', { name: /Coro/ });
    expect(coro).toHaveAttribute('aria-pressed', 'true');
    expect(within(coro).getByText('Requiere contraseña de profesor')).toBeInTheDocument();
    const teacher = screen.getByRole('button', { name: 'Profesor' });
    expect(teacher).toBeEnabled();

    // Banda carries no password flag, so selecting it disables the teacher button and brings up
    // the explanation.
    await user.click(screen.getByRole('button', { name: /Banda/ }));
    expect(teacher).toBeDisabled();
    expect(
      screen.getByText('Esta sala no tiene contraseña de profesor configurada.'),
    ).toBeInTheDocument();

    await user.click(coro);
    await user.click(teacher);
    await user.type(screen.getByLabelText('Tu nombre'), 'Ana');
    await user.click(joinButton());
    expect(screen.getByText('Ingresa la contraseña de profesor')).toBeInTheDocument();
    expect(join).not.toHaveBeenCalled();
    // 3900 ms is still under SNACK_DURATION_MS (4000). The 600 ms that follow bring the total to
    // 4500, past the limit and with time for the closing animation.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3900);
    });
    expect(screen.getByText('Ingresa la contraseña de profesor')).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.queryByText('Ingresa la contraseña de profesor')).not.toBeInTheDocument();

    // Enter in the password field submits through the same onJoin as the button.
    await user.type(screen.getByLabelText('Contraseña de profesor'), 'clave{Enter}');
    expect(join).toHaveBeenCalledWith({
      role: 'teacher',
      roomId: 'Coro',
      host: DEFAULT,
      teacherPassword: 'clave',
      userId: 'Ana',
    });
  });

  it('shows the refusal of the last join', async () => {
    // The room request is still open, so the one alert on the page is the refusal, which is shown
    // without a retry link.
    await renderJoin('teachers_full');
    expect(screen.getByRole('alert')).toHaveTextContent('La sala ya tiene 2 profesores');
    expect(screen.queryByRole('button', { name: 'Reintentar' })).not.toBeInTheDocument();
  });

  it('toggles the server section and fetches from a submitted address', async () => {
    const { http, user, answer } = await renderJoin();
    await answer(200, roomsBody([]));
    await user.click(screen.getByRole('button', { name: 'Configuración del servidor' }));
    const input = screen.getByLabelText('Servidor');
    // Testing Library squeezes runs of blanks by default. The helper text has two on each side of
    // the dot, so the normalizer must keep them for the match to succeed.
    expect(
      screen.getByText(`Producción: ${DEFAULT}  •  LAN: IP:3000`, {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
    await user.clear(input);
    await user.type(input, '10.0.0.9:3000{Enter}');
    expect(http.next().url).toBe('http://10.0.0.9:3000/api/rooms');
    // next() took the request but did not answer it, so the screen is still loading.
    expect(screen.getByRole('button', { name: 'Buscar salas' })).toBeDisabled();
  });

  it('refreshes on a pull-down and turns its indicator until that fetch ends', async () => {
    const { http, answer } = await renderJoin();
    await answer(200, roomsBody([]));
    const scroller = screen.getByTestId('join-scroll');
    // The finger travels 120 px (100 to 220), enough to refresh. The 20 px pull at the end of this
    // test starts nothing.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 220 }] });
    fireEvent.touchEnd(scroller);
    expect(http.requests).toHaveLength(1);
    expect(screen.getByLabelText('Actualizando salas')).toBeInTheDocument();
    await answer(200, roomsBody([{ id: 'Coro' }]));
    expect(screen.queryByLabelText('Actualizando salas')).not.toBeInTheDocument();
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(scroller);
    expect(http.requests).toHaveLength(0);
  });
});
