// The back key (and the back swipe) of a phone's browser walks the page's history. Each
// sheet or dialog the user can close with it gets a history entry of its own, so that Back
// closes the sheet instead of leaving the page, and with it the room.

export interface BackKey {
  /**
   * Adds a history entry; `onBack` runs when Back takes it. The returned function drops the
   * entry when the thing closes another way; once Back has taken it, that does nothing.
   */
  push(onBack: () => void): () => void;
}

export const noBackKey: BackKey = { push: () => () => undefined };

export interface HistoryHost {
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const browserHistoryHost: () => HistoryHost = () => ({
  pushState: (state, unused) => history.pushState(state, unused),
  go: (delta) => history.go(delta),
  addEventListener: (type, listener) => window.addEventListener(type, listener),
  removeEventListener: (type, listener) => window.removeEventListener(type, listener),
});

interface Layer {
  onBack: () => void;
  done: boolean;
}

/**
 * Entries are all alike, so closing one that is not on top just drops one entry. Changes
 * are gathered and applied together a moment later: a dialog that gives way to the entry
 * beneath it in the same update costs no history step, and several closed at once go back
 * in one step (a browser may drop a second back asked for while the first is under way).
 */
export function createHistoryBackKey(host: HistoryHost = browserHistoryHost()): BackKey {
  const layers: Layer[] = [];
  /** Entries still to add (positive) or to drop (negative). */
  let owed = 0;
  let queued = false;
  /** One of our own steps back is under way; its popstate is not the user's. */
  let stepping = false;
  let listening = false;

  const settle = (): void => {
    queued = false;
    if (stepping) return;
    if (owed < 0) {
      stepping = true;
      host.go(owed);
    } else {
      for (let i = 0; i < owed; i++) host.pushState({ corimbaLayer: true }, '');
    }
    owed = 0;
    if (!stepping && layers.length === 0 && listening) {
      host.removeEventListener('popstate', onPop);
      listening = false;
    }
  };

  const change = (delta: number): void => {
    owed += delta;
    if (!listening) {
      host.addEventListener('popstate', onPop);
      listening = true;
    }
    if (!queued) {
      queued = true;
      queueMicrotask(settle);
    }
  };

  function onPop(): void {
    if (stepping) {
      stepping = false;
      settle();
      return;
    }
    const top = layers.pop();
    if (!top) return;
    top.done = true;
    top.onBack();
    if (!queued) settle();
  }

  return {
    push(onBack) {
      const layer: Layer = { onBack, done: false };
      layers.push(layer);
      change(+1);
      return () => {
        if (layer.done) return;
        layer.done = true;
        layers.splice(layers.indexOf(layer), 1);
        change(-1);
      };
    },
  };
}
