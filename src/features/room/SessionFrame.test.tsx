/*
 * Checks which content the frame shows for each state of the session, with simple paragraphs in
 * place of the join and room screens. The title must be there in each case.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SessionFrame, type SessionValue } from './SessionFrame';
import { emptySessionState } from './sessionState';

/**
 * "sin motivo" would mark a missing reason, so "join timeout" proves that the reason was passed
 * on.
 */
function show(session: SessionValue) {
  render(
    <SessionFrame
      session={session}
      renderJoin={(reason) => <p>join {reason ?? 'sin motivo'}</p>}
      renderRoom={(s) => <p>room {s.roomId}</p>}
    />,
  );
}

describe('SessionFrame', () => {
  // The connected case is also reconnecting, which must not take the user out of the room.
  it.each([
    { name: 'loading', session: { status: 'loading' }, text: undefined },
    {
      name: 'an error',
      session: { status: 'error', error: new Error('boom') },
      text: 'Error: boom',
    },
    {
      name: 'a non-Error error',
      session: { status: 'error', error: 'caído' },
      text: 'Error: caído',
    },
    {
      name: 'not connected with a reason',
      session: { status: 'value', value: { ...emptySessionState, reason: 'timeout' } },
      text: 'join timeout',
    },
    {
      name: 'connected',
      session: {
        status: 'value',
        value: { ...emptySessionState, roomId: 'Coro', isConnected: true, isReconnecting: true },
      },
      text: 'room Coro',
    },
  ] as { name: string; session: SessionValue; text: string | undefined }[])(
    'shows $name',
    ({ session, text }) => {
      show(session);
      expect(screen.getByText('Corimba')).toBeInTheDocument();
      // Loading has no text to look for, so the spinner is found by its role.
      if (text === undefined) expect(screen.getByRole('progressbar')).toBeInTheDocument();
      else expect(screen.getByText(text)).toBeInTheDocument();
    },
  );
});
