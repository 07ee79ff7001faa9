import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../../../src/renderer/src/App.tsx';
import { ToastProvider } from '../../../src/renderer/src/ui/overlays.tsx';
import { createQueryClient } from '../../../src/renderer/src/lib/api.ts';
import { type SessionValue, useSession } from '../../../src/renderer/src/lib/session.ts';
import { bootSequence, EXPIRED_NOTICE, NO_WORKSPACE_NOTICE } from '../../../src/renderer/src/frame/bootSequence.ts';
import { createFakeKestrova, DEFAULT_INFO, deferred, type FakeKestrova, fail, ok } from '../../helpers/fakeKestrova.ts';

// The contact record's screen doubles as a probe of the session value and of remounts.
const probe = vi.hoisted(() => ({ session: null as SessionValue | null, mounts: 0 }));
vi.mock('../../../src/renderer/src/features/contacts/ContactPage.tsx', async (original) => {
  const actual = await original<typeof import('../../../src/renderer/src/features/contacts/ContactPage.tsx')>();
  const probing = (title: string) =>
    function Probe() {
      const session = useSession();
      probe.session = session;
      useEffect(() => {
        probe.mounts++;
      }, []);
      return <h1>{`${title} de ${session.workspace.name}`}</h1>;
    };
  return { ...actual, ContactPage: probing('Fiche contact') };
});

const W1 = '11111111-1111-4111-8111-111111111111';
const W2 = '22222222-2222-4222-8222-222222222222';
const USER = { id: 'u1', email: 'a@b.fr', name: 'Alice', totpEnabled: false, createdAt: '' };
const me = (ids = [W1, W2]) => ({
  user: USER,
  workspaces: ids.map((id, i) => ({ id, name: `Espace ${i + 1}`, role: 'admin', isDemo: false })),
});
const workspace = (id = W1, name = 'Espace 1') => ({
  id,
  name,
  contactEmail: '',
  locale: 'fr',
  timezone: 'Europe/Paris',
  currency: 'EUR',
  isDemo: false,
  messagingPrefs: {},
  me: { memberId: `m-${id}`, role: 'admin', permissions: {}, accountIds: [] },
});

let fake: FakeKestrova;
let uninstall: () => void;

function signedIn() {
  fake = createFakeKestrova({ session: { mode: 'demo', signedIn: true, workspaceId: W1 } });
  fake.op('auth.me', ok(me()));
  fake.op('workspace.get', () =>
    ok(workspace(fake.session.workspaceId ?? W1, `Espace ${fake.session.workspaceId === W2 ? 2 : 1}`)),
  );
  fake.op('auth.logout', ok({ loggedOut: true }));
  uninstall = fake.install();
}

function renderApp(): QueryClient {
  const client = createQueryClient();
  render(
    <QueryClientProvider client={client}>
      <ToastProvider>
        <App />
      </ToastProvider>
    </QueryClientProvider>,
  );
  return client;
}

beforeEach(() => {
  window.location.hash = '';
  probe.session = null;
  probe.mounts = 0;
  signedIn();
});
afterEach(() => {
  cleanup();
  uninstall();
});

describe('bootSequence', () => {
  type Case = [string, () => void, string | undefined, object];
  const cases: Case[] = [
    ['no mode', () => Object.assign(fake.session, { mode: null }), undefined, { kind: 'auth', info: DEFAULT_INFO }],
    [
      'signed out, with a notice',
      () => Object.assign(fake.session, { signedIn: false }),
      'Session révoquée.',
      { kind: 'auth', notice: 'Session révoquée.' },
    ],
    ['no workspace', () => fake.op('auth.me', ok(me([]))), undefined, { kind: 'auth', notice: NO_WORKSPACE_NOTICE }],
    [
      'UNAUTHENTICATED',
      () => fake.op('auth.me', fail('UNAUTHENTICATED', 'Session expirée : reconnectez-vous.')),
      'x',
      { kind: 'auth', notice: EXPIRED_NOTICE },
    ],
    [
      'NOT_FOUND drops a passed notice',
      () => fake.op('workspace.get', fail('NOT_FOUND', 'Aucun espace sélectionné.')),
      'x',
      { kind: 'auth', info: DEFAULT_INFO },
    ],
    [
      'SERVER_UNAVAILABLE',
      () => fake.op('auth.me', fail('SERVER_UNAVAILABLE', 'Service indisponible.')),
      undefined,
      { kind: 'error', info: DEFAULT_INFO, error: { code: 'SERVER_UNAVAILABLE' } },
    ],
    [
      'info() rejecting',
      () => fake.channel('ks:info', () => Promise.reject(new Error('Expéditeur IPC refusé.'))),
      undefined,
      { kind: 'error', error: { message: 'Expéditeur IPC refusé.' } },
    ],
    [
      'a backend that cannot open, even signed out',
      () =>
        Object.assign(fake.session, {
          signedIn: false,
          failure: {
            code: 'SERVER_UNAVAILABLE',
            message: "Impossible d'ouvrir la base de démonstration : disque plein",
          },
        }),
      undefined,
      {
        kind: 'error',
        info: DEFAULT_INFO,
        error: { code: 'SERVER_UNAVAILABLE', message: "Impossible d'ouvrir la base de démonstration : disque plein" },
      },
    ],
    ['signed in', () => {}, undefined, { kind: 'ready', me: me(), workspace: workspace() }],
    [
      'signed in, with what the desktop must tell',
      () => Object.assign(fake.session, { notice: 'Dossier mis de côté.' }),
      undefined,
      { kind: 'ready', notice: 'Dossier mis de côté.' },
    ],
  ];
  test.each(cases)('%s', async (_name, arrange, notice, expected) => {
    arrange();
    const outcome = await bootSequence(notice);
    expect(outcome).toMatchObject(expected);
    if (expected && (expected as { kind: string }).kind === 'auth' && !('notice' in expected)) {
      expect(outcome).not.toHaveProperty('notice');
    }
    if (_name === 'info() rejecting') expect(outcome).not.toHaveProperty('info');
  });
});

describe('bootSequence reads the selected workspace alongside the user', () => {
  type Case = [string, () => void, string, number];
  const cases: Case[] = [
    ['the workspace the session names is still the user’s', () => {}, W1, 1],
    [
      'the user no longer belongs to it and the desktop selects another',
      () => {
        fake.session.workspaceId = W2;
        fake.op('auth.me', () => {
          fake.session = { ...fake.session, workspaceId: W1 };
          return ok(me([W1]));
        });
      },
      W1,
      2,
    ],
    [
      'the read alongside failed',
      () => {
        let first = true;
        fake.op('workspace.get', () => {
          const answer = first ? fail('SERVER_UNAVAILABLE', 'Service indisponible.') : ok(workspace());
          first = false;
          return answer;
        });
      },
      W1,
      2,
    ],
  ];
  test.each(cases)('%s', async (_name, arrange, shown, reads) => {
    arrange();
    const outcome = await bootSequence();
    expect(outcome).toMatchObject({ kind: 'ready', workspace: { id: shown } });
    expect(fake.opCalls('workspace.get')).toHaveLength(reads);
  });

  test('without a selected workspace it is read once, after the user', async () => {
    fake.session.workspaceId = null;
    await bootSequence();
    const order = fake.calls.flatMap((c) => (c.channel === 'ks:call' ? [c.args[0]] : []));
    expect(order).toEqual(['auth.me', 'workspace.get']);
  });
});

describe('App', () => {
  test('a signed-in start lands on the dashboard', async () => {
    renderApp();
    expect(screen.getByText('Chargement de Kestrova…')).toBeTruthy();
    await screen.findByRole('button', { name: /Espace 1/ });
    await waitFor(() => expect(window.location.hash).toBe('#/dashboard'));
  });

  // The splash is painted by the frame after it is drawn; a benchmark splits the start at its mark.
  test.each([
    ['before any frame', false, 0],
    ['after the frame that painted it', true, 1],
    ['after the frame that confirms its paint', true, 2],
  ])('the splash replaced %s leaves its mark: %s', async (_name, marked, frames) => {
    const queued = new Map<number, FrameRequestCallback>();
    let next = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      queued.set(++next, callback);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => queued.delete(id));
    const mark = vi.spyOn(performance, 'mark');
    const held = deferred<unknown>();
    fake.op('auth.me', () => held.promise as never);
    // The element the marks are read from, as in the page.
    const root = document.body.appendChild(document.createElement('div'));
    root.id = 'root';
    try {
      renderApp();
      await waitFor(() => expect(fake.opCalls('auth.me')).toHaveLength(1));
      for (let frame = 0; frame < frames; frame++) {
        const callbacks = [...queued];
        queued.clear();
        for (const [, callback] of callbacks) callback(performance.now());
      }
      await act(async () => held.resolve(ok(me())));
      await screen.findByRole('button', { name: /Espace 1/ });
      expect(mark.mock.calls.filter(([name]) => name === 'ks:loading')).toHaveLength(marked ? 1 : 0);
    } finally {
      root.remove();
      mark.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  test.each([
    ['SERVER_UNAVAILABLE', 'Connexion au serveur impossible', true],
    ['FORBIDDEN', 'Accès refusé', false],
  ] as const)('a boot failing with %s shows %s', async (code, heading, retry) => {
    fake.op('auth.me', fail(code, 'Refusé.'));
    renderApp();
    await screen.findByText(heading);
    expect(screen.getByText('Refusé.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Réessayer' }) !== null).toBe(retry);
    if (retry) {
      fake.op('auth.me', ok(me()));
      await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
      await screen.findByRole('button', { name: /Espace 1/ });
    }
  });

  test('what the desktop must tell is shown once, by the session record or by its event', async () => {
    fake.session.notice = 'Dossier mis de côté.';
    renderApp();
    const dialog = await screen.findByRole('dialog', { name: 'Base de démonstration remplacée' });
    expect(dialog.textContent).toContain('Dossier mis de côté.');
    await userEvent.click(screen.getByRole('button', { name: 'Compris' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Read, it does not come back with the next boot.
    act(() => fake.emit({ kind: 'session.changed' }));
    await screen.findByRole('button', { name: /Espace 1/ });
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => fake.emit({ kind: 'notice', text: 'Autre chose à savoir.' }));
    expect((await screen.findByRole('dialog')).textContent).toContain('Autre chose à savoir.');
  });

  test('"Changer de mode ou de serveur" works when the info could not be read', async () => {
    fake.channel('ks:info', () => Promise.reject(new Error('Expéditeur IPC refusé.')));
    renderApp();
    await userEvent.click(await screen.findByRole('button', { name: 'Changer de mode ou de serveur' }));
    expect(screen.getByRole('heading', { name: 'Bienvenue sur Kestrova' })).toBeTruthy();
  });

  test('an older boot run held at workspace.get cannot put back its state over a newer one', async () => {
    const held = deferred<unknown>();
    fake.op('workspace.get', () => held.promise as never);
    renderApp();
    await waitFor(() => expect(fake.opCalls('workspace.get')).toHaveLength(1));
    fake.session = { ...fake.session, signedIn: false };
    act(() => fake.emit({ kind: 'session.changed' }));
    await screen.findByRole('heading', { name: 'Bienvenue sur Kestrova' });
    await act(async () => held.resolve(ok(workspace())));
    expect(screen.getByRole('heading', { name: 'Bienvenue sur Kestrova' })).toBeTruthy();
    expect(screen.queryByText(/Tableau de bord/)).toBeNull();
  });

  // The desktop numbers its session changes; a boot that read the session after a change already
  // shows it, so that change's event boots no second time. Every other one boots again.
  const sessionReads = () => fake.calls.filter((c) => c.channel === 'ks:session').length;
  test.each([
    ['an event of a change the boot read', 3, 3, 1],
    ['an event of an earlier change', 3, 2, 1],
    ['an event of a later change', 3, 4, 2],
    ['an unnumbered event', 3, undefined, 2],
    ['a numbered event when the record has no number', undefined, 1, 2],
  ] as const)('once ready, %s', async (_name, read, told, reads) => {
    fake.session.changes = read;
    renderApp();
    await screen.findByRole('button', { name: /Espace 1/ });
    act(() => fake.emit({ kind: 'session.changed', changes: told }));
    await waitFor(() => expect(sessionReads()).toBe(reads));
    await screen.findByRole('button', { name: /Espace 1/ });
    expect(fake.opCalls('auth.me')).toHaveLength(reads);
  });

  test.each([
    ['made before the record', 2, 1],
    ['made after the record', 1, 2],
  ] as const)('a change told while the session is being read, %s', async (_name, read, reads) => {
    const held = deferred<unknown>();
    fake.channel('ks:session', () => held.promise);
    renderApp();
    await waitFor(() => expect(sessionReads()).toBe(1));
    act(() => fake.emit({ kind: 'session.changed', changes: 2 }));
    fake.channel('ks:session', () => ({ ...fake.session, changes: read }));
    await act(async () => held.resolve({ ...fake.session, changes: read }));
    await screen.findByRole('button', { name: /Espace 1/ });
    await waitFor(() => expect(fake.opCalls('workspace.get')).toHaveLength(reads));
    expect(sessionReads()).toBe(reads);
    expect(fake.opCalls('auth.me')).toHaveLength(reads);
  });

  test('a change told while a boot fails before reading the session boots again', async () => {
    const held = deferred<unknown>();
    fake.channel('ks:info', () => held.promise);
    renderApp();
    act(() => fake.emit({ kind: 'session.changed', changes: 1 }));
    fake.channel('ks:info', () => ({ ...fake.info }));
    await act(async () => held.reject(new Error('Expéditeur IPC refusé.')));
    await screen.findByRole('button', { name: /Espace 1/ });
    expect(sessionReads()).toBe(1);
  });

  test('session.ended clears the cache and shows its reason on the sign-in screen', async () => {
    const client = renderApp();
    await screen.findByRole('button', { name: /Espace 1/ });
    client.setQueryData(['contacts.list', {}], ['ancien']);
    fake.session = { ...fake.session, signedIn: false };
    act(() => fake.emit({ kind: 'session.ended', reason: 'Session révoquée.' }));
    expect(client.getQueryData(['contacts.list', {}])).toBeUndefined();
    await screen.findByText('Session révoquée.');
  });

  test('updateWorkspace replaces only a record of the same workspace and keeps the tree', async () => {
    window.location.hash = '#/contacts/abc';
    renderApp();
    await screen.findByRole('heading', { name: 'Fiche contact de Espace 1' });
    await waitFor(() => expect(probe.mounts).toBe(1));
    act(() => probe.session!.updateWorkspace({ ...workspace(W2), name: 'Autre' } as never));
    expect(screen.getByRole('heading', { name: 'Fiche contact de Espace 1' })).toBeTruthy();
    act(() => probe.session!.updateWorkspace({ ...workspace(W1), name: 'Renommé' } as never));
    expect(screen.getByRole('heading', { name: 'Fiche contact de Renommé' })).toBeTruthy();
    expect(probe.mounts).toBe(1);
  });

  test('a workspace switch selects it, keeps the path and shows no result of the old workspace', async () => {
    window.location.hash = '#/contacts/abc';
    const client = renderApp();
    await screen.findByRole('heading', { name: 'Fiche contact de Espace 1' });
    client.setQueryData(['contacts.get', { contactId: 'abc' }], 'ancien');
    await act(() => probe.session!.switchWorkspace(W2));
    expect(fake.calls.some((c) => c.channel === 'ks:select-workspace' && c.args[0] === W2)).toBe(true);
    await screen.findByRole('heading', { name: 'Fiche contact de Espace 2' });
    expect(window.location.hash).toBe('#/contacts/abc');
    expect(client.getQueryData(['contacts.get', { contactId: 'abc' }])).toBeUndefined();
  });

  test('a failing logout warns, clears the cache and boots again', async () => {
    window.location.hash = '#/contacts/abc';
    const client = renderApp();
    await screen.findByRole('heading', { name: 'Fiche contact de Espace 1' });
    fake.op('auth.logout', fail('NETWORK', 'Serveur injoignable.'));
    client.setQueryData(['contacts.list', {}], 'ancien');
    fake.session = { ...fake.session, signedIn: false };
    await act(() => probe.session!.logout());
    expect(client.getQueryData(['contacts.list', {}])).toBeUndefined();
    expect(screen.getByText('Serveur injoignable.')).toBeTruthy();
    await screen.findByRole('heading', { name: 'Bienvenue sur Kestrova' });
  });

  test.each([
    ['', '#/dashboard', /^Bonjour/],
    ['#/nope', '#/dashboard', /^Bonjour/],
    ['#/contacts/abc/contents', '#/contacts/abc/contents', 'Contenus envoyés'],
    ['#/inbox/c1?focusMessage=m1', '#/inbox/c1?focusMessage=m1', 'Messagerie'],
  ])('the address %j shows %s', async (hash, expected, heading) => {
    window.location.hash = hash;
    renderApp();
    await screen.findByRole('heading', { name: heading });
    await waitFor(() => expect(window.location.hash).toBe(expected));
  });
});

describe('the session follows a change of access', () => {
  type Role = 'admin' | 'manager' | 'chatter';
  const DEFAULTS = {
    admin: { reply: true, library: true, notes: true, sales: true },
    manager: { reply: true, library: true, notes: true, sales: true },
    chatter: { reply: true, library: true, notes: true, sales: false },
  };
  /** From now on the service reads the member with this role. */
  function serviceSays(role: Role, name = 'Espace 1') {
    const base = me([W1]);
    fake.op('auth.me', ok({ ...base, workspaces: [{ ...base.workspaces[0], role }] }));
    fake.op(
      'workspace.get',
      ok({ ...workspace(W1, name), me: { ...workspace().me, role, permissions: DEFAULTS[role] } }),
    );
  }
  const userLine = () => document.querySelector('.sidebar-user')?.getAttribute('title');
  const teamLink = () => screen.queryByRole('link', { name: 'Équipe' });
  const accessChanged = {
    kind: 'realtime',
    envelope: { seq: 1, workspaceId: W1, at: '', event: { type: 'access.changed', userId: 'u1' } },
  };
  const resync = { kind: 'realtime.status', status: 'online', resync: true };
  // The boot gate's listener and the signed-in tree's relay: events sent before the relay listens are lost.
  const relayListens = () => waitFor(() => expect(fake.listenerCount()).toBe(2));

  test.each([
    ['access.changed', accessChanged],
    ['a reconnection', resync],
  ])('after %s the user line, the links and the rights follow; the open screen stays', async (_name, event) => {
    window.location.hash = '#/contacts/abc';
    serviceSays('chatter');
    renderApp();
    await screen.findByRole('heading', { name: 'Fiche contact de Espace 1' });
    expect(userLine()).toBe('Alice • Chatter');
    expect(teamLink()).toBeNull();

    await relayListens();
    serviceSays('manager');
    act(() => fake.emit(event as never));
    await waitFor(() => expect(userLine()).toBe('Alice • Manager'));
    expect(teamLink()).not.toBeNull();
    expect(probe.session!.workspace.me.role).toBe('manager');
    expect(probe.session!.me.workspaces[0]?.role).toBe('manager');
    expect(probe.mounts).toBe(1);
    expect(window.location.hash).toBe('#/contacts/abc');
  });

  test('a screen the new role may not open leaves for the first link it may', async () => {
    window.location.hash = '#/team';
    serviceSays('admin');
    renderApp();
    await screen.findByRole('link', { name: 'Équipe' });
    await relayListens();
    serviceSays('chatter');
    act(() => fake.emit(accessChanged as never));
    await waitFor(() => expect(window.location.hash).toBe('#/dashboard'));
    expect(teamLink()).toBeNull();
  });

  test('a chatter who opens the team screen at boot stays there, told the access is reserved', async () => {
    window.location.hash = '#/team';
    serviceSays('chatter');
    renderApp();
    await screen.findByText('Accès réservé');
    await relayListens();
    act(() => fake.emit(accessChanged as never));
    await waitFor(() => expect(fake.opCalls('workspace.get').length).toBeGreaterThan(1));
    await screen.findByText('Accès réservé');
    expect(window.location.hash).toBe('#/team');
  });

  test('a fresh read with the same access keeps the session as it is', async () => {
    window.location.hash = '#/contacts/abc';
    serviceSays('chatter');
    renderApp();
    await screen.findByRole('heading', { name: 'Fiche contact de Espace 1' });
    await relayListens();
    const held = probe.session;
    serviceSays('chatter', 'Renommé');
    act(() => fake.emit(accessChanged as never));
    await waitFor(() => expect(fake.opCalls('workspace.get').length).toBeGreaterThan(1));
    await waitFor(() => expect(fake.opCalls('auth.me').length).toBeGreaterThan(1));
    expect(probe.session).toBe(held);
    expect(screen.getByRole('heading', { name: 'Fiche contact de Espace 1' })).toBeTruthy();
  });
});
