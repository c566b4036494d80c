// The session snapshot that the screens observe.

import type { UserRole } from '../../services/protocol/messages';

/** What the user chose on the join screen: the session controller joins with it. */
export interface JoinRequest {
  readonly role: UserRole;
  readonly roomId: string;
  /** The server address as typed. */
  readonly host: string;
  /** Sent only by a teacher, and only when not empty. */
  readonly teacherPassword: string | undefined;
  /** The display name, trimmed. */
  readonly userId: string;
}

export interface SessionState {
  readonly roomId: string | undefined;
  /** The display name as sent in join. */
  readonly userId: string | undefined;
  readonly role: UserRole | undefined;
  readonly teachers: readonly string[];
  readonly students: readonly string[];
  /** In the room; stays true while reconnecting. */
  readonly isConnected: boolean;
  readonly isReconnecting: boolean;
  /** Why the user is not in a room: a refusal or removal code, "timeout", or undefined. */
  readonly reason: string | undefined;
}

export const emptySessionState: SessionState = Object.freeze({
  roomId: undefined,
  userId: undefined,
  role: undefined,
  teachers: [],
  students: [],
  isConnected: false,
  isReconnecting: false,
  reason: undefined,
});

export function sessionWithReason(reason: string | undefined): SessionState {
  return { ...emptySessionState, reason };
}

/** Replaces the given lists and flags; room, user and role are kept, reason is always cleared. */
export function copyWith(
  state: SessionState,
  changes: Partial<Pick<SessionState, 'teachers' | 'students' | 'isConnected' | 'isReconnecting'>>,
): SessionState {
  return {
    roomId: state.roomId,
    userId: state.userId,
    role: state.role,
    teachers: changes.teachers ?? state.teachers,
    students: changes.students ?? state.students,
    isConnected: changes.isConnected ?? state.isConnected,
    isReconnecting: changes.isReconnecting ?? state.isReconnecting,
    reason: undefined,
  };
}
