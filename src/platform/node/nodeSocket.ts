import { WebSocket } from 'ws';
import { holdingSocketFactory } from '../holdingSocket';

/** The client's socket in Node (tests, tools), on the `ws` package. */
export const nodeSocketFactory = holdingSocketFactory((url) => new WebSocket(url));
