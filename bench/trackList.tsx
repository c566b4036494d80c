// What the windowed track list saves on long playlists. For playlists of 50 to 2000 tracks
// it times, in jsdom, the first build of the list and a rebuild after a playlist update
// (the current track moves on), for the windowed list beside a list that builds every row,
// and counts the rows in the document. Medians of several runs, side by side in one run.
//
//   npm run bench:tracks   (React production build: NODE_ENV=production)

import { JSDOM } from 'jsdom';
import type { ReactNode } from 'react';

const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
Object.assign(globalThis, {
  window: dom.window,
  document: dom.window.document,
  HTMLElement: dom.window.HTMLElement,
  Element: dom.window.Element,
  Node: dom.window.Node,
  navigator: dom.window.navigator,
  getComputedStyle: dom.window.getComputedStyle.bind(dom.window),
  IS_REACT_ACT_ENVIRONMENT: false,
});

const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { TrackList } = await import('../src/features/teacher/TrackList');
const { TrackTile } = await import('../src/features/teacher/TrackTile');

type Variant = 'windowed' | 'every row';

function List({ variant, count, current }: { variant: Variant; count: number; current: number }) {
  const row = (i: number) => (
    <TrackTile
      key={i}
      fileName={`pista-${i}.mp3`}
      index={i}
      isCurrent={i === current}
      isPlaying
      onTap={() => undefined}
    />
  );
  if (variant === 'windowed') return <TrackList count={count} renderRow={row} />;
  const rows: ReactNode[] = [];
  for (let i = 0; i < count; i++) rows.push(row(i));
  return <div style={{ maxHeight: 220, overflowY: 'auto' }}>{rows}</div>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(variant: Variant, count: number) {
  const mounts: number[] = [];
  const updates: number[] = [];
  let rowsInDom = 0;
  for (let run = 0; run < 7; run++) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let t = performance.now();
    flushSync(() => root.render(<List variant={variant} count={count} current={0} />));
    mounts.push(performance.now() - t);
    t = performance.now();
    flushSync(() => root.render(<List variant={variant} count={count} current={1} />));
    updates.push(performance.now() - t);
    rowsInDom = host.querySelectorAll('button').length;
    root.unmount();
    host.remove();
  }
  return { mount: median(mounts), update: median(updates), rowsInDom };
}

// Warm up module and style caches so that the first row of the table is not penalised.
measure('windowed', 50);
measure('every row', 50);

const rows = [50, 300, 2000].map((count) => {
  const windowed = measure('windowed', count);
  const full = measure('every row', count);
  return {
    tracks: count,
    'rows windowed': windowed.rowsInDom,
    'rows full': full.rowsInDom,
    'build ms windowed': windowed.mount.toFixed(1),
    'build ms full': full.mount.toFixed(1),
    'build full/windowed': (full.mount / windowed.mount).toFixed(1),
    'update ms windowed': windowed.update.toFixed(1),
    'update ms full': full.update.toFixed(1),
    'update full/windowed': (full.update / windowed.update).toFixed(1),
  };
});
console.table(rows);
