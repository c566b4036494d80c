import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Start-up: the screens arrive with the application shell; until then the page shows the name.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1 style={{ color: '#F1F5F9', fontFamily: 'sans-serif', textAlign: 'center' }}>Corimba</h1>
  </StrictMode>,
);
