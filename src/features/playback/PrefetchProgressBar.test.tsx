/*
 * Renders the readiness card and the readiness strip with the same prefetch progress and checks
 * what their progress bar tells a screen reader. Both views run through one suite, so a difference
 * between them in percentage, wording or the moment the bar is hidden shows up here. The bar needs
 * two things at once: a yellow readiness and a progress value.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReadinessIndicator } from '../room/roomStrips';
import { ReadinessCard } from '../student/PlayerScreen';
import type { Readiness } from '../../services/protocol/messages';
import type { PrefetchProgress } from './roomReadiness';

afterEach(cleanup);

const AT_SECOND_OF_FIVE: PrefetchProgress = {
  filesDone: 1,
  filesTotal: 5,
  bytesReceived: 1_500_000,
  bytesTotal: 3_000_000,
};

const shown: [string, (r: Readiness, p?: PrefetchProgress) => ReactElement][] = [
  ['readiness card', (r, p) => <ReadinessCard readiness={r} progress={p} />],
  ['readiness strip', (r, p) => <ReadinessIndicator readiness={r} progress={p} />],
];

describe.each(shown)('the %s while tracks are fetched', (_name, view) => {
  it('shows files done of all with the current file’s bytes, under the unchanged text', () => {
    render(view('yellow', AT_SECOND_OF_FIVE));
    expect(screen.getByText('Sincronizando música…')).toBeInTheDocument();
    const bar = screen.getByRole('progressbar', { name: 'Descarga de pistas' });
    // One file of five, and half of the second.
    expect(bar).toHaveAttribute('aria-valuenow', '30');
    expect(bar).toHaveAttribute('aria-valuetext', '1 de 5 pistas · 1,5 de 3,0 MB');
  });

  it('counts bytes alone when the length is not known', () => {
    // Without a length the second file adds nothing to the percentage: 100 × (1 + 0) / 5 = 20. The
    // text still gives the bytes received, but no "de" part.
    render(view('yellow', { ...AT_SECOND_OF_FIVE, bytesTotal: undefined }));
    const bar = screen.getByRole('progressbar');
    expect(bar).toHaveAttribute('aria-valuenow', '20');
    expect(bar).toHaveAttribute('aria-valuetext', '1 de 5 pistas · 1,5 MB');
  });

  // The green and red rows carry a progress value on purpose, so it is the readiness alone that
  // hides the bar there; the yellow row lacks the progress instead.
  it.each([
    ['green', AT_SECOND_OF_FIVE],
    ['red', AT_SECOND_OF_FIVE],
    ['yellow', undefined],
  ] as const)('shows no bar when %s with %o', (readiness, progress) => {
    render(view(readiness, progress));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});
