// How a typed server address becomes the client's HTTP and WebSocket addresses. Pure and
// total: nothing here validates or fails.

export interface ParsedHost {
  /** Host, optional port and optional path, without scheme and trailing slashes. */
  host: string;
  secure: boolean;
}

const SCHEME = /^(https|http|wss|ws):\/\//i;

export const AppConstants = {
  parseHost(input: string): ParsedHost {
    const trimmed = input.trim();
    const match = SCHEME.exec(trimmed);
    let secure = false;
    let rest = trimmed;
    if (match) {
      const scheme = match[1]!.toLowerCase();
      secure = scheme === 'https' || scheme === 'wss';
      rest = trimmed.slice(match[0].length);
    }
    return { host: rest.replace(/\/+$/, ''), secure };
  },

  httpBase(input: string): string {
    const { host, secure } = AppConstants.parseHost(input);
    return `${secure ? 'https' : 'http'}://${host}`;
  },

  wsUrl(input: string): string {
    const { host, secure } = AppConstants.parseHost(input);
    return `${secure ? 'wss' : 'ws'}://${host}/ws`;
  },

  roomsApiUrl(input: string): string {
    return `${AppConstants.httpBase(input)}/api/rooms`;
  },
};
