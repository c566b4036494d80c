// The baseline for bench:server: the least a room relay on `ws` can do. It answers every
// join at once, every ping with a pong, and sends a teacher's binary frames to the rest of
// its room; no lists, no limits, no playlist. Prints "on port N" once listening.

import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });

wss.on('connection', (ws) => {
  let room: Set<WebSocket> | undefined;
  let teacher = false;
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) {
      if (!room || !teacher) return;
      for (const other of room) if (other !== ws) other.send(data, { binary: true });
      return;
    }
    const msg = JSON.parse(data.toString()) as {
      type?: string;
      seq?: number;
      room_id?: string;
      role?: string;
    };
    if (msg.type === 'ping') {
      ws.send(
        JSON.stringify({
          type: 'pong',
          seq: msg.seq,
          t1: performance.timeOrigin + performance.now(),
        }),
      );
    } else if (msg.type === 'join' && !room) {
      const id = String(msg.room_id);
      room = rooms.get(id) ?? new Set();
      rooms.set(id, room);
      room.add(ws);
      teacher = msg.role === 'teacher';
      ws.send(
        JSON.stringify({ type: 'join_response', accepted: true, teachers: [], students: [] }),
      );
    }
  });
  ws.on('close', () => room?.delete(ws));
});

wss.on('listening', () => {
  const address = wss.address();
  if (address && typeof address === 'object') console.log(`on port ${address.port}`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
