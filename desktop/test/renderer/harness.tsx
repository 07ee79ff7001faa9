// What a screen needs around it in jsdom: the query cache, toasts, a signed-in session and a
// memory router, plus a probe that shows where the router stands and how it got there.
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { Permissions, Role } from '@kestrova/shared';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { ToastProvider } from '../../src/renderer/src/ui/overlays.tsx';
import { SessionContext, type SessionValue } from '../../src/renderer/src/lib/session.ts';
import { DEFAULT_INFO } from '../helpers/fakeKestrova.ts';

export const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
export const WORKSPACE_ID = id(900);
export const MEMBER_ID = id(901);

export interface SessionOptions {
  role?: Role;
  permissions?: Partial<Permissions>;
}

export function session({ role = 'admin', permissions = {} }: SessionOptions = {}): SessionValue {
  return {
    me: {
      user: { id: id(902), email: 'a@b.fr', name: 'Alice Martin', totpEnabled: false, createdAt: '' },
      workspaces: [],
    },
    workspace: {
      id: WORKSPACE_ID,
      name: 'Agence',
      contactEmail: '',
      locale: 'fr-FR',
      timezone: 'Europe/Paris',
      currency: 'EUR',
      isDemo: true,
      messagingPrefs: { showTypingIndicators: true, showClaimMarkers: true, showQuickReplies: true },
      me: {
        memberId: MEMBER_ID,
        role,
        permissions: { reply: true, library: true, notes: true, sales: true, ...permissions },
        accountIds: [],
      },
    },
    info: DEFAULT_INFO,
    updateWorkspace: () => {},
    onEnded: () => {},
    switchWorkspace: async () => {},
    logout: async () => {},
  };
}

/** The router's place: its path and query as text, the last navigation's kind as `data-type`. */
export function Where() {
  const location = useLocation();
  const type = useNavigationType();
  return (
    <output data-testid="where" data-type={type}>
      {location.pathname + location.search}
    </output>
  );
}

export function renderScreen(client: QueryClient, path: string, screen: ReactNode, value = session()) {
  return render(
    <QueryClientProvider client={client}>
      <ToastProvider>
        <SessionContext.Provider value={value}>
          <MemoryRouter initialEntries={[path]}>
            {screen}
            <Where />
          </MemoryRouter>
        </SessionContext.Provider>
      </ToastProvider>
    </QueryClientProvider>,
  );
}
