// The phone's current audio output. The member name keys the manual calibration, so the
// names are stable; `unknown` is never stored.

export const OUTPUT_ROUTES = ['speaker', 'wired', 'bluetooth', 'unknown'] as const;
export type OutputRoute = (typeof OUTPUT_ROUTES)[number];

/** The native answer, matched exactly and case-sensitively; anything else is `unknown`. */
export function parseOutputRoute(answer: unknown): OutputRoute {
  return answer === 'speaker' || answer === 'wired' || answer === 'bluetooth' ? answer : 'unknown';
}
