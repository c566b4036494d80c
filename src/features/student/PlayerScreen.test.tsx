/*
 * Renders PlayerScreenView with plain props, with no registry or providers, and checks what each
 * readiness puts on screen. The table covers the three states; the tests after it cover the room
 * identifier, the pulse banner and the two buttons that share one callback. Each test mounts
 * through show, and cleanup unmounts the result before the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PlayerScreenView } from './PlayerScreen';
import type { Readiness } from '../../services/protocol/messages';

afterEach(() => {
  cleanup();
});

/**
 * Null means no room here, because passing undefined would bring in the default 'A1'; it becomes
 * undefined only at the prop. The returned mock lets a test count the calls from the buttons.
 */
function show(readiness: Readiness, roomId: string | null = 'A1', pulse = false) {
  const onOpenCalibration = vi.fn();
  render(
    <PlayerScreenView
      roomId={roomId ?? undefined}
      readiness={readiness}
      pulse={pulse}
      onOpenCalibration={onOpenCalibration}
    />,
  );
  return onOpenCalibration;
}

describe('PlayerScreenView', () => {
  it.each([
    {
      readiness: 'red',
      title: 'En espera',
      subtitle: 'Esperando que el profesor inicie',
      card: 'Música no lista',
      color: 'rgb(99, 102, 241)',
      waveform: 'false',
      pulsing: 'false',
    },
    {
      readiness: 'yellow',
      title: 'Preparando audio…',
      subtitle: 'Descargando pistas de la sala',
      card: 'Sincronizando música…',
      color: 'rgb(245, 158, 11)',
      waveform: 'false',
      pulsing: 'true',
    },
    {
      readiness: 'green',
      title: 'Escuchando',
      subtitle: 'A1',
      card: 'Listo para reproducir',
      color: 'rgb(34, 197, 94)',
      waveform: 'true',
      pulsing: 'false',
    },
  ] as const)('$readiness', (row) => {
    // All three rows get the room 'A1', yet only the green row expects it as its subtitle.
    show(row.readiness, 'A1');
    // Gathered into one object so that a failure shows every differing field at once. getByText
    // throws when the card text is missing, so that case fails here, before the comparison.
    const seen = {
      title: screen.getByRole('heading').textContent,
      subtitle: screen.getByRole('heading').nextElementSibling?.textContent,
      card: screen.getByText(row.card) !== null,
      color: getComputedStyle(screen.getByText(row.card)).color,
      waveform: screen.getByTestId('waveform').dataset.active,
      pulsing: screen.getByTestId('animated-dot').dataset.pulsing,
    };
    expect(seen).toEqual({
      title: row.title,
      subtitle: row.subtitle,
      card: true,
      color: row.color,
      waveform: row.waveform,
      pulsing: row.pulsing,
    });
  });

  it('green without a room identifier has no subtitle line', () => {
    show('green', null);
    expect(screen.getByRole('heading')).toHaveTextContent('Escuchando');
    // The subtitle would be the heading's next sibling, so null shows that the element is left
    // out, not merely blank.
    expect(screen.getByRole('heading').nextElementSibling).toBeNull();
  });

  it('the room identifier is shown only while green', () => {
    show('yellow', 'A1');
    expect(screen.queryByText('A1')).toBeNull();
  });

  it('pulse off: no banner', () => {
    show('green', 'A1', false);
    expect(screen.queryByText('Sonando pulso — ajustá tu sincronía')).toBeNull();
  });

  it('pulse on: the banner sits just above the card, and both buttons open the sheet', () => {
    const open = show('green', 'A1', true);
    // Sibling order is checked, not mere presence, so moving the banner elsewhere in the column
    // fails the test.
    expect(screen.getByTestId('pulse-banner').nextElementSibling).toBe(
      screen.getByTestId('readiness-card'),
    );
    expect(screen.getByText('Sonando pulso — ajustá tu sincronía')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Ajustar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ajuste de sincronía' }));
    // One call from each button, since both were given the same callback.
    expect(open).toHaveBeenCalledTimes(2);
  });
});
