/*
 * Tests the teacher's board of connected students at two levels. The view is rendered directly,
 * from a parsed room_status message to check counts, names and colours, and from plain lists to
 * check that chips keep their identity. The connected panel then runs on a registry with in-memory
 * sockets, where messages pushed into the last socket must reach the screen after the board's
 * update interval.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { webSocketServiceProvider } from '../../core/di';
import { createRegistry } from '../../core/registry';
import { RegistryProvider } from '../../core/registryReact';
import { createMemoryPlatform } from '../../platform/memoryPlatform';
import { MemorySockets } from '../../platform/memorySocket';
import type { JsonObject } from '../../core/json';
import { received } from '../../testing/serverMessages';
import { BOARD_UPDATES_PER_SECOND } from './roomStatusProvider';
import { StudentStatusPanel, StudentStatusPanelView } from './TeacherScreen';

afterEach(cleanup);

/**
 * Passes the message through received first, so the reading of students is tested together with
 * the display.
 */
const board = (message: JsonObject) =>
  render(<StudentStatusPanelView students={received('room_status', message).students} />);
const count = () => screen.getByTestId('student-count').textContent;
/**
 * Reads each chip as its text and the computed background of its first child, which carries the
 * state colour.
 */
const chips = () =>
  screen.queryAllByTestId('student-chip').map((chip) => ({
    name: chip.textContent,
    color: getComputedStyle(chip.firstElementChild!).backgroundColor,
  }));

const GREEN = 'rgb(34, 197, 94)';
const AMBER = 'rgb(245, 158, 11)';
const RED = 'rgb(239, 68, 68)';

describe('StudentStatusPanelView', () => {
  it('with no students: the caption, 0 and the empty text', () => {
    render(<StudentStatusPanelView students={[]} />);
    expect(screen.getByText('Alumnos conectados')).toBeInTheDocument();
    expect(count()).toBe('0');
    expect(screen.getByText('Sin alumnos en la sala')).toBeInTheDocument();
  });

  // Of the states used here, green and yellow have a colour of their own; a missing state, 'Green'
  // with a capital and 'blue' all turn red. A numeric userId is shown as text, and a missing one
  // as '?'.
  it('one chip per student in message order, coloured by the exact state text', () => {
    board({
      type: 'room_status',
      students: [
        { userId: 'ana', state: 'green' },
        { userId: 'beto' },
        { userId: 'caro', state: 'yellow' },
        { userId: 'dani', state: 'Green' },
        { userId: 7, state: 'red' },
        { state: 'blue' },
      ],
    });
    expect(count()).toBe('6');
    expect(chips()).toEqual([
      { name: 'ana', color: GREEN },
      { name: 'beto', color: RED },
      { name: 'caro', color: AMBER },
      { name: 'dani', color: RED },
      { name: '7', color: RED },
      { name: '?', color: RED },
    ]);
    expect(screen.queryByText('Sin alumnos en la sala')).toBeNull();
  });

  it('elements that are not objects neither show nor count', () => {
    // Of the three elements one is an object, so the count is 1, not 3.
    board({ type: 'room_status', students: ['ana', { userId: 'beto', state: 'green' }, null] });
    expect(count()).toBe('1');
    expect(chips()).toEqual([{ name: 'beto', color: GREEN }]);
  });
});

describe('StudentChip', () => {
  // With the index as key, beto's element would be reused for ana once she is put first; toBe
  // checks that the same DOM node moved along with beto. The two '?' entries show that names can
  // repeat, so a key made of the name alone would clash.
  it('keeps each student on their own chip when others come and go before them', () => {
    const names = (list: string[]) => list.map((userId) => ({ userId, state: 'green' }));
    const { rerender } = render(
      <StudentStatusPanelView students={names(['beto', 'caro', '?', '?'])} />,
    );
    const chipOf = (name: string) =>
      screen.getAllByTestId('student-chip').filter((c) => c.textContent === name);
    const [beto] = chipOf('beto');
    const questions = chipOf('?');
    rerender(<StudentStatusPanelView students={names(['ana', 'beto', 'caro', '?', '?'])} />);
    expect(chipOf('beto')[0]).toBe(beto);
    expect(chipOf('?')).toEqual(questions);
    expect(chips().map((c) => c.name)).toEqual(['ana', 'beto', 'caro', '?', '?']);
  });
});

describe('StudentStatusPanel', () => {
  it('follows the room_status messages of the socket, a later empty list clearing the board', async () => {
    const sockets = new MemorySockets();
    const registry = createRegistry(createMemoryPlatform({ openSocket: sockets.factory }));
    render(
      <RegistryProvider registry={registry}>
        <StudentStatusPanel />
      </RegistryProvider>,
    );
    expect(count()).toBe('0');
    expect(screen.getByText('Sin alumnos en la sala')).toBeInTheDocument();
    registry.read(webSocketServiceProvider).connect('127.0.0.1:3000');
    // Gives the in-memory socket a turn to open before messages are pushed into it.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const receive = (message: JsonObject) =>
      act(async () => {
        sockets.last.receiveJson(message);
        // Board updates are limited in rate, so this waits one full interval plus 20 ms of slack;
        // checking sooner could still see the earlier board.
        await new Promise((r) => setTimeout(r, 1000 / BOARD_UPDATES_PER_SECOND + 20));
      });
    await receive({ type: 'room_status', students: [{ userId: 'ana', state: 'yellow' }] });
    expect(chips()).toEqual([{ name: 'ana', color: AMBER }]);
    await receive({ type: 'room_status', students: [] });
    expect(count()).toBe('0');
    expect(screen.getByText('Sin alumnos en la sala')).toBeInTheDocument();
    registry.dispose();
  });
});
