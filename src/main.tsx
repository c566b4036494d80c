import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CorimbaApp } from './app/CorimbaApp';
import { outputLatencyEstimatorProvider } from './core/di';
import { createRegistry } from './core/registry';
import { RegistryProvider } from './core/registryReact';
import { createHistoryBackKey } from './platform/backKey';
import { createBrowserPlatform } from './platform/browserPlatform';
import { AppConstants } from './core/constants';
import {
  invitedRoom,
  pageIsHttps,
  registerAppShellWorker,
  requestPortraitLock,
  servedOrigin,
} from './platform/screen';
import { PREFS_PLUGIN_NAME, createStartupPrefs } from './platform/startupPrefs';
import { installWebNativeHost } from './platform/web/webNativeHost';
import { BackKeyContext } from './ui/backKey';

// Start-up: portrait (not awaited), the registry on the browser platform, then the shell.
requestPortraitLock();
AppConstants.setPageSecure(pageIsHttps());
if (import.meta.env.PROD) registerAppShellWorker(`${import.meta.env.BASE_URL}sw.js`);

const prefs = createStartupPrefs((error) => {
  // eslint-disable-next-line no-console -- the client's one console line: it runs on without saved preferences
  console.error(`Plug-in registration failed: ${PREFS_PLUGIN_NAME}: ${String(error)}`);
});
const platform = { ...createBrowserPlatform(), prefs };
// Creating the registry creates no entry yet, so nothing has called a channel before the host
// below answers them.
const registry = createRegistry(platform);
// The browser answers the native audio and device channels for the whole run. Its host gets
// the estimator whose figure scheduled playback puts into each compensation.
const native = installWebNativeHost(platform.channels, {
  files: platform.files,
  clock: platform.clock,
  latency: registry.read(outputLatencyEstimatorProvider),
});
registry.onDispose(() => native.dispose());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RegistryProvider registry={registry}>
      <BackKeyContext.Provider value={createHistoryBackKey()}>
        <CorimbaApp defaultServer={servedOrigin()} invitedRoom={invitedRoom()} />
      </BackKeyContext.Provider>
    </RegistryProvider>
  </StrictMode>,
);
