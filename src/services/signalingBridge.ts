import type { Observable, Subscription } from 'rxjs';
import { Broadcast } from '../core/broadcast';
import { devTrace } from '../core/devTrace';
import type {
  JoinResponseMessage,
  PingMessage,
  PlaylistMessage,
  ServerMessage,
  SyncMessage,
} from './protocol/messages';
import type { WebSocketService } from './webSocketService';

/**
 * Routes the server's clock, play and stop messages and its playlist states to two
 * feature streams, keeps the last playlist state, and replays the state carried by a join
 * answer as ordinary messages so that no feature has to read the join answer itself.
 * Messages are passed on as read; only their type is looked at here.
 */
export class SignalingBridge {
  private readonly syncController = new Broadcast<SyncMessage>();
  private readonly playlistController = new Broadcast<PlaylistMessage>();
  private lastState: PlaylistMessage | undefined;
  private transport: WebSocketService | undefined;
  private routeSubscription: Subscription | undefined;

  /** Every pong, synchronized_play and synchronized_stop, and the play order of a join answer. */
  get ptpPongStream(): Observable<SyncMessage> {
    return this.syncController.stream;
  }

  /** Every playlist_state and playlist_update, and the playlist of a join answer. */
  get playlistStateStream(): Observable<PlaylistMessage> {
    return this.playlistController.stream;
  }

  /** The last playlist message routed or replayed; never cleared. */
  get lastPlaylistState(): PlaylistMessage | undefined {
    return this.lastState;
  }

  /** After every accepted join: route the service's messages and replay the answer's state. */
  async connectToTransport(
    joinAnswer: JoinResponseMessage,
    service: WebSocketService,
  ): Promise<void> {
    this.transport = service;
    this.routeSubscription?.unsubscribe();
    this.routeSubscription = service.messages.subscribe((message) => this.route(message));

    const { playlistState, currentPlay } = joinAnswer;
    if (playlistState) {
      this.lastState = playlistState;
      this.playlistController.add(playlistState);
    }
    // Not cached: a play order only matters to whoever listens when it arrives.
    if (currentPlay) this.syncController.add(currentPlay);
  }

  /** Dropped without a transport, and by the transport when it has no connection. */
  sendPing(ping: PingMessage): void {
    this.transport?.send(ping);
  }

  dispose(): void {
    this.routeSubscription?.unsubscribe();
    this.routeSubscription = undefined;
    this.syncController.close();
    this.playlistController.close();
  }

  private route(message: ServerMessage): void {
    switch (message.type) {
      case 'synchronized_play':
      case 'synchronized_stop':
        devTrace(() => `WS-bridge → ptpPong: ${message.type} startAt=${startAtText(message)}`);
        this.syncController.add(message);
        break;
      case 'pong':
        this.syncController.add(message);
        break;
      case 'playlist_update':
      case 'playlist_state':
        this.lastState = message;
        this.playlistController.add(message);
        break;
      case 'join_response':
      case 'participants':
      case 'kicked':
      case 'room_status':
        // Read straight from the socket service by their own subscribers.
        break;
      default: {
        const unrouted: never = message;
        return unrouted;
      }
    }
  }
}

/** The start time as read; "null" for a stop or an order without a usable one. */
function startAtText(message: SyncMessage): string {
  if (message.type !== 'synchronized_play') return 'null';
  const { startAt } = message;
  return startAt.kind === 'valid' ? String(startAt.value) : 'null';
}
