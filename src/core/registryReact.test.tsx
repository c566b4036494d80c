/*
 * Checks the React bindings against a real registry on the in-memory platform. One component
 * watches a stream entry and a controller entry, reads a service entry once and calls the
 * controller on a click. Its button text carries all the values, so a single assertion shows which
 * of them moved. An emission or a click changes the registry, which notifies the component, and
 * act lets React finish that render before the text is compared.
 */
import { act, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memoryPlatform';
import {
  AsyncController,
  createRegistry,
  defineController,
  defineService,
  defineStream,
  valueState,
  type AsyncState,
} from './registry';
import { RegistryProvider, useNotifier, useRead, useWatch } from './registryReact';

/**
 * A value state holding 7 gives "value 7"; a state without a value gives its bare status, such as
 * "loading".
 */
function describeState(state: AsyncState<unknown>): string {
  if (state.status === 'value') return `value ${String(state.value)}`;
  return state.status;
}

class Toggle extends AsyncController<boolean> {
  constructor() {
    super(valueState(false));
  }
  /**
   * A state that holds no value flips to false, as true does; false flips to true.
   */
  flip() {
    this.setState(valueState(this.state.status === 'value' && !this.state.value));
  }
}

describe('registry React bindings', () => {
  it('rebuild watchers on each change, read once without watching, and reach controllers', () => {
    const source = new Subject<number>();
    const numberProvider = defineStream('numberProvider', () => source);
    const toggleProvider = defineController('toggleProvider', () => new Toggle());
    const labelProvider = defineService('labelProvider', () => 'label');

    function View() {
      const numbers = useWatch(numberProvider);
      const toggle = useWatch(toggleProvider);
      const label = useRead(labelProvider);
      const notifier = useNotifier(toggleProvider);
      return (
        <button onClick={() => notifier.flip()}>
          {`${label}: ${describeState(numbers)} / ${describeState(toggle)}`}
        </button>
      );
    }

    render(
      <RegistryProvider registry={createRegistry(createMemoryPlatform())}>
        <View />
      </RegistryProvider>,
    );
    const button = screen.getByRole('button');
    expect(button).toHaveTextContent('label: loading / value false');
    // A Subject keeps no past values, so this 7 arrives because rendering has already subscribed.
    act(() => source.next(7));
    expect(button).toHaveTextContent('label: value 7 / value false');
    act(() => button.click());
    expect(button).toHaveTextContent('label: value 7 / value true');
  });

  it('fail clearly without a provider above', () => {
    const entry = defineService('anyProvider', () => 1);
    function Orphan() {
      return <span>{useRead(entry)}</span>;
    }
    expect(() => render(<Orphan />)).toThrow(/RegistryProvider/);
  });
});
