import { holdingSocketFactory } from './holdingSocket';
import type { SocketFactory } from './socket';

/** The browser's WebSocket, holding sends made before it opens (it would refuse them). */
export const browserSocketFactory = holdingSocketFactory(
  (url) => new WebSocket(url),
) satisfies SocketFactory;
