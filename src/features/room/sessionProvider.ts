import type { Subscription } from 'rxjs';
import {
  nativeFfiProvider,
  signalingBridgeProvider,
  webSocketServiceProvider,
} from '../../core/di';
import {
  AsyncController,
  defineController,
  loadingState,
  valueState,
  type Registry,
} from '../../core/registry';
import type {
  JoinResponseMessage,
  ServerMessage,
  UserRole,
} from '../../services/protocol/messages';
import { RemoteLogger } from '../../services/remoteLogger';
import { playOrderGateProvider } from '../playback/playOrderGate';
import {
  copyWith,
  emptySessionState,
  sessionWithReason,
  type JoinRequest,
  type SessionState,
} from './sessionState';

export const JOIN_ANSWER_LIMIT_MS = 8000;
/** The join answer when none arrived in time. */
export const TIMEOUT_REASON = 'timeout';
/** The join answer when the address cannot form a WebSocket address: nothing was sent. */
export const INVALID_ADDRESS_REASON = 'invalid_address';
/** Refusals after which rejoining is pointless. */
const FINAL_REFUSALS: ReadonlySet<string> = new Set(['room_disabled', 'room_not_found']);

/** A join answer the client makes itself, when no real one can come. */
function refusal(reason: string): JoinResponseMessage {
  return {
    type: 'join_response',
    accepted: false,
    reason,
    teachers: [],
    students: [],
    roomId: '',
    playlistState: undefined,
    currentPlay: undefined,
  };
}

/** Delay before the attempt after failed attempt n: 1, 2, 4 s, then 5 s for good. */
export function rejoinDelayMs(attempt: number): number {
  return attempt <= 3 ? 1000 * 2 ** (attempt - 1) : 5000;
}

/**
 * The client's membership in one room at a time: join handshake, participants, removal,
 * lost connection with rejoining, leave.
 *
 * Every join, leave and removal starts a new generation. Work that waits (a handshake, a
 * rejoin timer) remembers the generation it began in and, after each wait, does nothing
 * if that generation has passed: a rejoin begun before a leave never touches the value or
 * the connection of a later session, even when the user joins again within its 8 seconds.
 */
export class SessionNotifier extends AsyncController<SessionState> {
  private host = '';
  private roomId: string | undefined;
  private userId = '';
  private role: UserRole = 'student';
  private teacherPassword: string | undefined;
  private ended = false;
  private reconnecting = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private messageSubscription: Subscription | undefined;
  private lostSubscription: Subscription | undefined;
  private generation = 0;
  /** Ends the handshake in flight with no answer; set while one waits. */
  private abandonHandshake: (() => void) | undefined;

  constructor(private readonly registry: Registry) {
    super(valueState(emptySessionState));
  }

  /** The server address of the current (or last) join, as it was typed. */
  get serverHost(): string {
    return this.host;
  }

  /** Completes when the answer has been handled; callers need not wait. */
  async join({ role, roomId, host, teacherPassword, userId }: JoinRequest): Promise<void> {
    const generation = this.nextGeneration();
    this.ended = false;
    this.stopReconnecting();
    this.role = role;
    this.roomId = roomId;
    this.host = host;
    this.teacherPassword = teacherPassword;
    this.userId = userId;
    this.setState(loadingState);

    const answer = await this.joinHandshake();
    if (answer === undefined || !this.stillCurrent(generation)) return;
    if (answer.accepted) {
      this.setState(
        valueState({
          roomId: this.roomId,
          userId: this.userId,
          role: this.role,
          teachers: answer.teachers,
          students: answer.students,
          isConnected: true,
          isReconnecting: false,
          reason: undefined,
        }),
      );
      this.afterJoin(answer);
    } else {
      // The socket the handshake opened stays open; the next connect or teardown closes it.
      this.setState(valueState(sessionWithReason(answer.reason)));
    }
  }

  leave(): void {
    this.nextGeneration();
    this.ended = true;
    this.teardownSession();
    this.setState(valueState(emptySessionState));
  }

  /** The current SessionState, if the value holds one. */
  private get session(): SessionState | undefined {
    const state = this.state;
    return state.status === 'value' ? state.value : undefined;
  }

  /** Whether work begun in this generation may still act. */
  private stillCurrent(generation: number): boolean {
    // The registry ends only with the application; nothing is left to act on then.
    return generation === this.generation && !this.registry.disposed;
  }

  private nextGeneration(): number {
    this.generation += 1;
    this.abandonHandshake?.();
    return this.generation;
  }

  /** Gives the join answer, or undefined when a newer join, leave or removal abandoned it. */
  private joinHandshake(): Promise<JoinResponseMessage | undefined> {
    const socket = this.registry.read(webSocketServiceProvider);
    socket.connect(this.host);
    if (!socket.hasChannel) {
      // Opening failed at once: no answer can ever come, so say why instead of waiting.
      return Promise.resolve(refusal(INVALID_ADDRESS_REASON));
    }
    return new Promise((resolve) => {
      const finish = (answer: JoinResponseMessage | undefined) => {
        clearTimeout(timer);
        subscription.unsubscribe();
        ended.unsubscribe();
        if (this.abandonHandshake === abandon) this.abandonHandshake = undefined;
        resolve(answer);
      };
      const abandon = () => finish(undefined);
      const noAnswer = () => finish(refusal(TIMEOUT_REASON));
      // Started in the same turn as the send below, so the limit runs from the send.
      const timer = setTimeout(noAnswer, JOIN_ANSWER_LIMIT_MS);
      // Subscribed before the send, so the answer cannot slip past.
      const subscription = socket.messages.subscribe({
        next: (message) => {
          if (message.type === 'join_response') finish(message);
        },
        error: () => undefined,
      });
      // A connection that closed or never opened can bring no answer: waiting out the limit
      // would only hold a rejoin back while the server is already listening again. Messages
      // that arrived before the end are delivered first, so an answer is never lost this way.
      const ended = socket.onConnectionLost.subscribe({ next: noAnswer, error: () => undefined });
      this.abandonHandshake = abandon;
      socket.send({
        type: 'join',
        roomId: this.roomId ?? '',
        userId: this.userId,
        role: this.role,
        teacherPassword: this.teacherPassword,
      });
    });
  }

  private afterJoin(answer: JoinResponseMessage): void {
    const socket = this.registry.read(webSocketServiceProvider);
    const bridge = this.registry.read(signalingBridgeProvider);
    void Promise.resolve(bridge.connectToTransport(answer, socket)).catch(() => undefined);
    void this.registry
      .read(nativeFfiProvider)
      .deviceInfo.logOnce((tag, line) => RemoteLogger.instance.log(tag, line));

    this.messageSubscription?.unsubscribe();
    this.messageSubscription = socket.messages.subscribe({
      next: (message) => this.onSessionMessage(message),
      error: () => undefined,
    });
    this.lostSubscription ??= socket.onConnectionLost.subscribe({
      next: () => this.onConnectionLost(),
      error: () => undefined,
    });
  }

  private onSessionMessage(message: ServerMessage): void {
    if (message.type === 'kicked') {
      this.forcedLeave(message.reason);
    } else if (message.type === 'participants') {
      const session = this.session;
      if (!session?.isConnected) return;
      const { teachers, students } = message;
      this.setState(valueState(copyWith(session, { teachers, students })));
    }
  }

  private onConnectionLost(): void {
    if (this.ended) return;
    const session = this.session;
    if (!session?.isConnected || this.reconnecting) return;
    this.reconnecting = true;
    this.setState(valueState(copyWith(session, { isReconnecting: true })));
    void this.attemptReconnect(1, this.generation);
  }

  private async attemptReconnect(attempt: number, generation: number): Promise<void> {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (!this.stillCurrent(generation)) return;
    if (this.ended || this.roomId === undefined) {
      this.reconnecting = false;
      return;
    }
    const answer = await this.joinHandshake();
    // A passed generation belongs to a later session, whose flags are not this loop's.
    if (answer === undefined || !this.stillCurrent(generation)) return;
    if (this.ended) {
      this.reconnecting = false;
      return;
    }
    if (answer.accepted) {
      this.reconnecting = false;
      this.setState(
        valueState(
          copyWith(this.session ?? emptySessionState, {
            isConnected: true,
            isReconnecting: false,
            teachers: answer.teachers,
            students: answer.students,
          }),
        ),
      );
      this.afterJoin(answer);
    } else if (answer.reason !== undefined && FINAL_REFUSALS.has(answer.reason)) {
      this.reconnecting = false;
      this.forcedLeave(answer.reason);
    } else {
      this.reconnectTimer = setTimeout(
        () => void this.attemptReconnect(attempt + 1, generation),
        rejoinDelayMs(attempt),
      );
    }
  }

  private forcedLeave(reason: string | undefined): void {
    this.nextGeneration();
    this.ended = true;
    this.teardownSession();
    this.setState(valueState(sessionWithReason(reason)));
  }

  private stopReconnecting(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnecting = false;
  }

  /** Ends the session's connection and playback; every registry entry lives on. */
  private teardownSession(): void {
    this.stopReconnecting();
    this.lostSubscription?.unsubscribe();
    this.lostSubscription = undefined;
    this.messageSubscription?.unsubscribe();
    this.messageSubscription = undefined;
    // A play order still on its way gives up instead of starting after the stop below.
    this.registry.read(playOrderGateProvider).close();
    const native = this.registry.read(nativeFfiProvider);
    // Not awaited: the socket closes before the players have stopped.
    void native.localAudio.stop().catch(() => undefined);
    void native.oboe.stop().catch(() => undefined);
    this.registry.read(webSocketServiceProvider).disconnect();
  }
}

export const sessionProvider = defineController(
  'sessionProvider',
  (registry) => new SessionNotifier(registry),
);
