// How a typed server address becomes the client's HTTP and WebSocket addresses. Total:
// nothing here validates or fails.
//
// An address typed without a scheme takes the scheme of the page the client runs in: a
// page served over https may open only https and wss, so "10.0.0.5:3443" typed there must
// not become http and ws. Outside a page (tests, a native shell) it stays plain.

export interface ParsedHost {
  /** Host, optional port and optional path, without scheme and trailing slashes. */
  host: string;
  secure: boolean;
}

const SCHEME = /^(https|http|wss|ws):\/\//i;

let schemelessSecure = false;

export const AppConstants = {
  /** Set once at start-up from the page's own scheme; an explicit scheme still wins. */
  setPageSecure(secure: boolean): void {
    schemelessSecure = secure;
  },

  parseHost(input: string): ParsedHost {
    const trimmed = input.trim();
    const match = SCHEME.exec(trimmed);
    let secure = schemelessSecure;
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
