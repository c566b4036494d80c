import type { Observable, Subscription } from 'rxjs';
import { Broadcast } from '../core/broadcast';
import { devTrace } from '../core/devTrace';
import { jsonText, type JsonObject } from '../core/json';
import { messageType, readJoinResponse } from './protocol/messages';
import type { WebSocketService } from './webSocketService';

/**
 * Routes the server's clock, play and stop messages and its playlist states to two
 * feature streams, keeps the last playlist state, and turns the state carried by a join
 * answer into ordinary messages so that no feature has to read the join answer itself.
 * Messages are passed on as received: only "type" is looked at here.
 */
export class SignalingBridge {
  private readonly syncController = new Broadcast<JsonObject>();
  private readonly playlistController = new Broadcast<JsonObject>();
  private lastState: JsonObject | undefined;
  private transport: WebSocketService | undefined;
  private routeSubscription: Subscription | undefined;

  /** Every pong, synchronized_play and synchronized_stop, and the play order of a join answer. */
  get ptpPongStream(): Observable<JsonObject> {
    return this.syncController.stream;
  }

  /** Every playlist_state and playlist_update, and the playlist of a join answer. */
  get playlistStateStream(): Observable<JsonObject> {
    return this.playlistController.stream;
  }

  /** The last playlist message routed or synthesised; never cleared. */
  get lastPlaylistState(): JsonObject | undefined {
    return this.lastState;
  }

  /** After every accepted join: route the service's messages and replay the answer's state. */
  async connectToTransport(joinAnswer: JsonObject, service: WebSocketService): Promise<void> {
    this.transport = service;
    this.routeSubscription?.unsubscribe();
    this.routeSubscription = service.messages.subscribe((message) => this.route(message));

    const answer = readJoinResponse(joinAnswer);
    if (answer.playlist !== undefined) {
      const state: JsonObject = {
        type: 'playlist_state',
        roomId: answer.roomId,
        playlist: answer.playlist,
      };
      this.lastState = state;
      this.playlistController.add(state);
    }
    const play = answer.currentPlay;
    if (play) {
      // Not cached: a play order only matters to whoever listens when it arrives.
      this.syncController.add({
        type: 'synchronized_play',
        roomId: answer.roomId,
        startAt: play.startAt ?? null,
        track: play.track ?? null,
        positionMs: play.positionMs ?? null,
        loop: play.loop ?? false,
      });
    }
  }

  /** Dropped without a transport, and by the transport when it has no connection. */
  sendPing(ping: JsonObject): void {
    this.transport?.send(ping);
  }

  dispose(): void {
    this.routeSubscription?.unsubscribe();
    this.routeSubscription = undefined;
    this.syncController.close();
    this.playlistController.close();
  }

  private route(message: JsonObject): void {
    const type = messageType(message);
    switch (type) {
      case 'synchronized_play':
      case 'synchronized_stop':
        devTrace(() => `WS-bridge → ptpPong: ${type} startAt=${jsonText(message.startAt ?? null)}`);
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
    }
  }
}
