// Model and system from a user-agent text. Chromium's reduced user agent hides the Android
// model (it says "K"); userAgentData gives it where the browser offers it.

export interface DeviceNames {
  model: string;
  system: string;
}

export function parseUserAgent(ua: string): DeviceNames {
  const android = /Android\s*([\d.]*)[^;)]*(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = android[2]?.replace(/\s*Build\/.*$/, '').trim();
    return {
      model: model && !/^(K|wv|Mobile|Tablet|rv:.*)$/.test(model) ? model : 'Android',
      system: `Android ${android[1] ?? ''}`.trim(),
    };
  }
  const ios = /\((iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { model: ios[1]!, system: `iOS ${ios[2]!.replace(/_/g, '.')}` };
  const mac = /Macintosh;[^)]*Mac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  // iPadOS asks for desktop pages with a Mac user agent.
  if (mac) return { model: 'Mac', system: `macOS ${mac[1]!.replace(/_/g, '.')}` };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { model: 'PC', system: `Windows ${windows[1]!}` };
  if (/CrOS/.test(ua)) return { model: 'Chromebook', system: 'ChromeOS' };
  if (/Linux/.test(ua)) return { model: 'PC', system: 'Linux' };
  return { model: 'unknown', system: 'unknown' };
}

/** The browser and its major version, for the device line. */
export function browserName(ua: string): string {
  const match =
    /(Firefox|FxiOS|EdgA?|OPR|SamsungBrowser|CriOS|HeadlessChrome|Chrome)\/(\d+)/.exec(ua) ??
    /Version\/(\d+)[^)]*Safari/.exec(ua);
  if (!match) return 'unknown';
  return match.length === 3 ? `${match[1]!} ${match[2]!}` : `Safari ${match[1]!}`;
}
