import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createBrowserOperatorTransport,
  createSessionTabStore,
} from '../platform/operatorTransport';
import { OperatorApp } from './OperatorApp';

// The operator page's own entry: none of the phone client's start-up (no audio, no worker).
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <OperatorApp transport={createBrowserOperatorTransport()} tab={createSessionTabStore()} />
  </StrictMode>,
);
