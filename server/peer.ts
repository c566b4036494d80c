// A connection as the rooms see it, wherever it is held: in the server process, or in a
// connection worker that the rooms reach by message passing.

import type { JsonObject } from '../src/core/json';
import type { ClientMessage, JoinMessage } from '../src/services/protocol/messages';

/** One connection. */
export interface Peer {
  send(message: JsonObject): void;
  /** A message already encoded, so that a broadcast encodes once for every member. */
  sendText(text: string): void;
  sendBinary(data: Buffer): void;
  /** Closes the connection after what was sent has gone out. */
  close(): void;
  readonly isOpen: boolean;
  /** Set when a connection worker holds the connection: the worker, and its id there. */
  readonly remote?: { group: PeerGroup; id: number };
}

/** The connections one worker process holds: a message for many of them crosses once. */
export interface PeerGroup {
  sendText(ids: number[], text: string): void;
  sendBinary(ids: number[], frame: Buffer): void;
}

/** Sends to every peer: directly to the server's own connections, once to each worker. */
function fanOut(
  peers: Iterable<Peer>,
  direct: (peer: Peer) => void,
  grouped: (group: PeerGroup, ids: number[]) => void,
): void {
  const byGroup = new Map<PeerGroup, number[]>();
  for (const peer of peers) {
    const remote = peer.remote;
    if (!remote) direct(peer);
    else if (peer.isOpen) {
      const ids = byGroup.get(remote.group);
      if (ids) ids.push(remote.id);
      else byGroup.set(remote.group, [remote.id]);
    }
  }
  for (const [group, ids] of byGroup) grouped(group, ids);
}

export function sendTextToAll(peers: Iterable<Peer>, text: string): void {
  fanOut(
    peers,
    (p) => p.sendText(text),
    (g, ids) => g.sendText(ids, text),
  );
}

export function sendBinaryToAll(peers: Iterable<Peer>, frame: Buffer): void {
  fanOut(
    peers,
    (p) => p.sendBinary(frame),
    (g, ids) => g.sendBinary(ids, frame),
  );
}

/**
 * What a connection asks of the rooms: the room hub itself, or, in a connection worker, its
 * stand-in that reaches the hub in the server process. `M` is a joined member.
 */
export interface ConnectionHub<M> {
  join(peer: Peer, req: JoinMessage, address: string): Promise<M | undefined>;
  leave(member: M): void;
  handle(member: M, message: ClientMessage): void;
  relayVoice(member: M, frame: Buffer): void;
}
