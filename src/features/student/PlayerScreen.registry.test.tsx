/*
 * Runs PlayerScreen against a real registry in which only readiness and pulse are overridden, each
 * by a Subject the test feeds. It checks the fallbacks before the first value, then pushes values
 * one at a time and reads the screen after each. The session keeps its own provider on the memory
 * platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { createRegistry, override } from '../../core/registry';
import { RegistryProvider } from '../../core/registryReact';
import { createMemoryPlatform } from '../../platform/memoryPlatform';
import { PlayerScreen } from './PlayerScreen';
import type { Readiness } from '../../services/protocol/messages';
import { roomReadinessProvider } from '../playback/readinessProvider';
import { pulseActiveProvider } from '../playback/syncProvider';

afterEach(() => {
  cleanup();
});

describe('PlayerScreen', () => {
  it('reads loading as red and no pulse, then follows readiness and pulse', () => {
    // A Subject holds no current value, so both providers stay without one until next is called.
    const readiness = new Subject<Readiness>();
    const pulse = new Subject<boolean>();
    const registry = createRegistry(createMemoryPlatform(), {
      overrides: [
        override(roomReadinessProvider, () => readiness),
        override(pulseActiveProvider, () => pulse),
      ],
    });
    const open = vi.fn();
    render(
      <RegistryProvider registry={registry}>
        <PlayerScreen onOpenCalibration={open} />
      </RegistryProvider>,
    );
    // Queried anew at each use, so each check reads the heading as it stands then.
    const heading = () => screen.getByRole('heading');
    expect(heading()).toHaveTextContent('En espera');
    expect(screen.getByText('Música no lista')).toBeInTheDocument();
    expect(screen.getByTestId('waveform').dataset.active).toBe('false');
    expect(screen.queryByTestId('pulse-banner')).toBeNull();

    // act flushes the React updates that the emission causes before the next assertion reads the
    // DOM.
    act(() => readiness.next('green'));
    // No session value: no subtitle line under "Escuchando".
    expect(heading()).toHaveTextContent('Escuchando');
    expect(heading().nextElementSibling).toBeNull();
    expect(screen.getByTestId('waveform').dataset.active).toBe('true');

    act(() => pulse.next(true));
    // A string name must match in full, so this finds the banner's button and not "Ajuste de
    // sincronía".
    fireEvent.click(screen.getByRole('button', { name: 'Ajustar' }));
    expect(open).toHaveBeenCalledTimes(1);
    act(() => pulse.next(false));
    expect(screen.queryByTestId('pulse-banner')).toBeNull();
    registry.dispose();
  });
});
