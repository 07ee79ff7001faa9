// The page entry: the one query cache, then the toasts, then the boot gate.
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { ToastProvider } from './ui/overlays.tsx';
import { createQueryClient } from './lib/api.ts';
import { applyRootAttributes, getAppearance } from './lib/appearance.ts';
import { warmPageFormats } from './lib/format.ts';
import { trackLinkStatus } from './lib/realtime.ts';
import './styles/index.css';

// Mode and accent are on the root before the first drawing, so nothing flashes light.
applyRootAttributes(getAppearance());

// Before the boot gate runs: its first calls may start the realtime link.
trackLinkStatus();

const client = createQueryClient();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={client}>
      <ToastProvider>
        <App />
      </ToastProvider>
    </QueryClientProvider>
  </StrictMode>,
);

// After the splash is drawn, while the first answers are awaited.
warmPageFormats();
