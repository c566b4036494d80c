import { asapScheduler, Subscription, type Observable } from 'rxjs';
import { Broadcast } from '../core/broadcast';
import { AppConstants } from '../core/constants';
import { parseJsonObject } from '../core/json';
import type { PlatformSocket, SocketEvents, SocketFactory } from '../platform/socket';
import { buildClientMessage } from './protocol/build';
import type { ClientMessage, ServerMessage } from './protocol/messages';
import { readServerMessage } from './protocol/read';
import { RemoteLogger } from './remoteLogger';

/**
 * The client's one WebSocket to the server. Its broadcast streams outlive any single
 * connection: the same `messages` carries the messages of every later connection.
 */
export class WebSocketService {
  private channel: PlatformSocket | undefined;
  private socketSubscription: Subscription | undefined;
  private messagesController: Broadcast<ServerMessage> | undefined;
  private binaryController: Broadcast<Uint8Array> | undefined;
  private lostController: Broadcast<void> | undefined;
  private lastHost: string | undefined;
  private closedOnPurpose = false;

  constructor(private readonly openSocket: SocketFactory) {}

  /** The server address given to the last connect, as typed. */
  get host(): string | undefined {
    return this.lastHost;
  }

  /** True from disconnect until the next connect; no lost signal in between. */
  get manuallyClosed(): boolean {
    return this.closedOnPurpose;
  }

  /** Whether there is a connection to send on (possibly one that has already ended). */
  get hasChannel(): boolean {
    return this.channel !== undefined;
  }

  /** Opens a connection to the address, replacing any current one; returns at once. */
  connect(address: string): void {
    this.closedOnPurpose = false;
    this.socketSubscription?.unsubscribe();
    this.socketSubscription = undefined;
    this.closeChannel();
    this.ensureControllers();
    this.lastHost = address;

    // Cancelling the subscription silences this connection's events for good.
    const subscription = new Subscription();
    const events: SocketEvents = {
      onText: (text) => {
        if (!subscription.closed) this.handleText(text);
      },
      onBinary: (bytes) => {
        if (!subscription.closed) this.handleBinary(bytes);
      },
      onError: () => undefined,
      onDone: () => {
        if (!subscription.closed) this.handleDone(subscription);
      },
    };
    try {
      this.channel = this.openSocket(AppConstants.wsUrl(address), events);
    } catch {
      // An address that cannot form a WebSocket address is a connection that never opens.
      asapScheduler.schedule(() => events.onDone());
    }
    RemoteLogger.instance.attach((message) => this.send(message));
    this.socketSubscription = subscription;
  }

  disconnect(): void {
    this.closedOnPurpose = true;
    RemoteLogger.instance.detach();
    this.socketSubscription?.unsubscribe();
    this.socketSubscription = undefined;
    this.closeChannel();
  }

  /** Dropped without a connection. */
  send(message: ClientMessage): void {
    if (this.channel) this.channel.send(JSON.stringify(buildClientMessage(message)));
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.channel) this.channel.send(bytes);
  }

  /**
   * Every message received as text, on every connection, read once here; text that is not
   * a JSON object or not a known message type is dropped.
   */
  get messages(): Observable<ServerMessage> {
    this.ensureControllers();
    return this.messagesController!.stream;
  }

  /** Every binary message received, on every connection. */
  get binaryMessages(): Observable<Uint8Array> {
    this.ensureControllers();
    return this.binaryController!.stream;
  }

  /** One signal for each connection that ends without disconnect or a replacing connect. */
  get onConnectionLost(): Observable<void> {
    this.lostController ??= new Broadcast<void>();
    return this.lostController.stream;
  }

  ensureControllers(): void {
    if (!this.messagesController || this.messagesController.closed) {
      this.messagesController = new Broadcast<ServerMessage>();
    }
    if (!this.binaryController || this.binaryController.closed) {
      this.binaryController = new Broadcast<Uint8Array>();
    }
  }

  dispose(): void {
    this.disconnect();
    this.messagesController?.close();
    this.binaryController?.close();
    this.lostController?.close();
    this.messagesController = undefined;
    this.binaryController = undefined;
    this.lostController = undefined;
  }

  private handleText(text: string): void {
    const controller = this.messagesController;
    if (!controller || controller.closed) return;
    const json = parseJsonObject(text);
    const message = json && readServerMessage(json);
    if (message) controller.add(message);
  }

  private handleBinary(bytes: Uint8Array): void {
    this.binaryController?.add(bytes);
  }

  private handleDone(subscription: Subscription): void {
    RemoteLogger.instance.detach();
    subscription.unsubscribe();
    this.socketSubscription = undefined;
    if (!this.closedOnPurpose) this.lostController?.add();
  }

  private closeChannel(): void {
    const channel = this.channel;
    this.channel = undefined;
    try {
      channel?.close();
    } catch {
      // A connection that cannot even be closed is gone already.
    }
  }
}
