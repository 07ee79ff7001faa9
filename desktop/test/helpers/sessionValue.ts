// A signed-in session value for page tests of one screen: a member of a workspace that is not a
// demonstration, with every permission; the workspace fields given replace the defaults.
import type { WorkspaceRecord } from '@kestrova/shared';
import type { SessionValue } from '../../src/renderer/src/lib/session.ts';
import { DEFAULT_INFO } from './fakeKestrova.ts';

export function sessionValue(workspace: Partial<WorkspaceRecord> & Pick<WorkspaceRecord, 'id'>): SessionValue {
  return {
    me: { user: { id: 'u', email: '', name: 'Alice', totpEnabled: false, createdAt: '' }, workspaces: [] },
    workspace: {
      name: 'Agence',
      contactEmail: '',
      locale: 'fr-FR',
      timezone: 'Europe/Paris',
      currency: 'EUR',
      isDemo: false,
      messagingPrefs: { showTypingIndicators: true, showClaimMarkers: true, showQuickReplies: true },
      me: {
        memberId: '0b0b0b0b-0000-4000-8000-000000000002',
        role: 'chatter',
        permissions: { reply: true, library: true, notes: true, sales: true },
        accountIds: [],
      },
      ...workspace,
    },
    info: { ...DEFAULT_INFO, mode: 'remote' },
    updateWorkspace: () => {},
    onEnded: () => {},
    switchWorkspace: async () => {},
    logout: async () => {},
  };
}
