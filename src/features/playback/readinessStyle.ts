import type { Readiness } from '../../services/protocol/messages';
import { colors } from '../../ui/theme';

/**
 * How a readiness is shown, in one table for every screen: the words, and the colour of
 * the room frame's strip, of the student's own card and of a chip on the teacher's board.
 */
export const READINESS_STYLE: Record<
  Readiness,
  { text: string; strip: string; card: string; board: string }
> = {
  green: {
    text: 'Listo para reproducir',
    strip: colors.green,
    card: colors.green,
    board: colors.green,
  },
  yellow: {
    text: 'Sincronizando música…',
    strip: colors.orange,
    card: colors.amber,
    board: colors.amber,
  },
  red: { text: 'Música no lista', strip: colors.error, card: colors.primary, board: colors.error },
};

/** A student's "state" as sent: exact and case-sensitive, anything but green or yellow is red. */
export function readinessOfState(state: string): Readiness {
  return state === 'green' || state === 'yellow' ? state : 'red';
}
