// The settings screen's own logic over a scripted bridge: the zone choices, what a save sends,
// a refresh replacing unsaved edits, the sessions line, the journal's failed further page and
// the reload after two-factor is turned on.
import { effectivePermissions, type Role, type WorkspaceRecord } from '@kestrova/shared';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ToastProvider } from '../../../../src/renderer/src/ui/overlays.tsx';
import { createQueryClient, prefixInvalidate } from '../../../../src/renderer/src/lib/api.ts';
import { SessionContext, type SessionValue } from '../../../../src/renderer/src/lib/session.ts';
import { TIMEZONES, WorkspaceTab, zoneChoices } from '../../../../src/renderer/src/features/settings/SettingsPage.tsx';
import { AuditTab } from '../../../../src/renderer/src/features/settings/AuditTab.tsx';
import {
  page,
  SecurityTab,
  sessionCountText,
  TotpSetup,
  totpDigits,
} from '../../../../src/renderer/src/features/settings/SecurityTab.tsx';
import { sessionValue } from '../../../helpers/sessionValue.ts';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';

const W1 = '11111111-1111-4111-8111-111111111111';

/**
 * Replaced before each test. show() and the tests read them when they run, so neither may be used
 * while the tests are still being declared.
 */
let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

/**
 * The role only decides the "me" part, where the permissions are computed from it. An override of
 * "me" replaces that part whole, so the role then has no effect.
 */
function workspace(overrides: Partial<WorkspaceRecord> = {}, role: Role = 'admin'): WorkspaceRecord {
  return {
    id: W1,
    name: 'Agence Nord',
    contactEmail: 'contact@nord.fr',
    locale: 'fr-FR',
    timezone: 'Europe/Paris',
    currency: 'EUR',
    isDemo: false,
    messagingPrefs: { showTypingIndicators: true, showClaimMarkers: true, showQuickReplies: true },
    me: { memberId: 'm1', role, permissions: effectivePermissions(role), accountIds: [] },
    ...overrides,
  };
}

/** The shared fixture, with a spy where the save must leave the session's record alone. */
function session(record = workspace()): SessionValue {
  return { ...sessionValue(record), updateWorkspace: vi.fn() };
}

/**
 * The default session is built anew on each call, with its own spy. A test that wants to check
 * updateWorkspace must therefore create the session itself and pass it in.
 */
function show(ui: ReactNode, value = session()) {
  return render(
    <QueryClientProvider client={client}>
      <ToastProvider>
        <SessionContext.Provider value={value}>
          <MemoryRouter>{ui}</MemoryRouter>
        </SessionContext.Provider>
      </ToastProvider>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  // A new client per test starts with an empty cache, so no answer from an earlier test can fill a
  // screen.
  client = createQueryClient();
});
afterEach(() => {
  // Components are unmounted while the bridge is still installed, so nothing they do on the way
  // out finds it gone. Restoring the mocks afterwards gives page.reload back its real behaviour.
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('pure rules', () => {
  // The built-in list has 13 zones. Asia/Tokyo is not among them, so it is added in front and
  // makes 14. UTC and Europe/Paris are, so the count stays at 13 and the stored one moves to the
  // front without appearing twice.
  test.each([
    { zone: 'Asia/Tokyo', length: 14, first: 'Asia/Tokyo' },
    { zone: 'UTC', length: 13, first: 'UTC' },
    { zone: 'Europe/Paris', length: 13, first: 'Europe/Paris' },
  ])('zones with $zone stored: $length choices, $first first, each once', ({ zone, length, first }) => {
    const choices = zoneChoices(zone);
    expect(choices).toHaveLength(length);
    expect(choices[0]).toBe(first);
    expect(new Set(choices).size).toBe(length);
    expect(choices).toEqual(expect.arrayContaining([...TIMEZONES]));
  });

  // An undefined list has not been answered yet and reads as an ellipsis, so it cannot be taken
  // for zero sessions. Zero takes the singular, as French requires.
  test.each([
    { sessions: undefined, text: '…' },
    { sessions: [], text: '0 session active sur votre compte.' },
    { sessions: [1], text: '1 session active sur votre compte.' },
    { sessions: [1, 2, 3], text: '3 sessions actives sur votre compte.' },
  ])('sessions line for $text', ({ sessions, text }) => {
    expect(sessionCountText(sessions)).toBe(text);
  });

  // Everything but digits goes first, then the rest is cut to six: "12 3a-45 67" becomes 1234567
  // and then 123456. The code stays a string, so leading zeros survive.
  test.each([
    ['12 3a-45 67', '123456'],
    ['abc', ''],
    ['0000001', '000000'],
  ])('set-up code %s keeps %s', (typed, kept) => {
    expect(totpDigits(typed)).toBe(kept);
  });
});

describe('workspace form', () => {
  test('a save sends all four fields with the e-mail trimmed and leaves the session record as it was', async () => {
    const value = session();
    fake.op('workspace.get', ok(workspace()));
    // Echoes the input over the stored record, so the answer carries the new values as a real save
    // would.
    fake.op('workspace.update', (input) => ok({ ...workspace(), ...(input as object) }));
    show(<WorkspaceTab />, value);
    // Typing has to wait for the loaded workspace, because its arrival refills the form and would
    // wipe edits made earlier.
    await waitFor(() => expect(client.getQueryData(['workspace.get', {}])).toBeDefined());
    const email = screen.getByLabelText('Adresse e-mail de contact *');
    fireEvent.change(email, { target: { value: '  equipe@nord.fr ' } });
    await userEvent.selectOptions(screen.getByLabelText('Fuseau horaire'), 'UTC');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await screen.findByText('Espace mis à jour. Le changement de fuseau s’applique au prochain chargement des écrans.');
    // Name and language were not touched and are sent all the same: the save carries the full set
    // of fields, not a difference.
    expect(fake.opCalls('workspace.update')).toEqual([
      { name: 'Agence Nord', contactEmail: 'equipe@nord.fr', locale: 'fr-FR', timezone: 'UTC' },
    ]);
    // The session keeps the old zone on purpose: the message just shown promises the change for
    // the next loading of the screens, so open screens go on with Europe/Paris.
    expect(value.updateWorkspace).not.toHaveBeenCalled();
    expect(value.workspace.timezone).toBe('Europe/Paris');
  });

  test('an unknown stored zone reads "Fuseau inconnu" and keeps the save disabled until another is chosen', async () => {
    fake.op('workspace.get', ok(workspace({ timezone: 'Mars/Olympus' })));
    show(<WorkspaceTab />, session(workspace({ timezone: 'Mars/Olympus' })));
    await screen.findByText('Fuseau inconnu');
    const zone = screen.getByLabelText('Fuseau horaire');
    // The 13 built-in zones plus the stored one. Keeping the unknown zone as an option lets the
    // select show what is really stored.
    expect(within(zone).getAllByRole('option')).toHaveLength(14);
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toHaveProperty('disabled', true);
    await userEvent.selectOptions(zone, 'Europe/Berlin');
    expect(screen.queryByText('Fuseau inconnu')).toBeNull();
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toHaveProperty('disabled', false);
  });

  test('a refresh of the workspace replaces unsaved edits; a refused save shows in the card', async () => {
    fake.op('workspace.get', ok(workspace()));
    fake.op('workspace.update', fail('FORBIDDEN', "Seul un administrateur peut modifier l'espace."));
    show(<WorkspaceTab />);
    await waitFor(() => expect(client.getQueryData(['workspace.get', {}])).toBeDefined());
    const name = screen.getByLabelText('Nom de l’espace *') as HTMLInputElement;
    await userEvent.type(name, ' (brouillon)');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect((await screen.findByRole('alert')).textContent).toBe("Seul un administrateur peut modifier l'espace.");
    // A refused save leaves the draft in the field, so the user can correct it or try again.
    expect(name.value).toBe('Agence Nord (brouillon)');

    fake.op('workspace.get', ok(workspace({ name: 'Agence Sud' })));
    // The prefix "workspace." matches the key of the workspace.get query, which is on screen and
    // so is fetched again. The new answer has to be set before this line.
    await prefixInvalidate(client, ['workspace.']);
    await waitFor(() => expect(name.value).toBe('Agence Sud'));
  });
});

describe('security', () => {
  test('two openings draw two enrolments; closing after the codes reloads, closing before does not', async () => {
    // Replaced by an empty function, so the test can count reloads without the test page trying to
    // navigate.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    // The counter gives each call a different secret. Seeing SECRET2 proves that the second
    // opening asked again and did not show the first enrolment from a cache.
    let drawn = 0;
    fake.op('auth.totpBegin', () => ok({ secret: `SECRET${++drawn}`, otpauthUrl: `otpauth://totp/x?secret=${drawn}` }));
    fake.op('auth.totpEnable', ok({ recoveryCodes: ['aaaaa-bbbbb', 'ccccc-ddddd'] }));
    // The callback refers to "first" before it is assigned, which works because it runs only on
    // the click, after show() has returned.
    const first = show(<TotpSetup onClose={() => first.unmount()} />);
    await screen.findByText('SECRET1');
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(reload).not.toHaveBeenCalled();

    show(<TotpSetup onClose={() => {}} />);
    await screen.findByText('SECRET2');
    expect(fake.opCalls('auth.totpBegin')).toHaveLength(2);
    await userEvent.type(screen.getByLabelText('2. Code à 6 chiffres affiché par l’application'), '123456');
    await userEvent.click(screen.getByRole('button', { name: 'Activer' }));
    await screen.findByText('Double authentification activée');
    // Once the codes are shown two-factor is already on, so closing by any route must reload, the
    // Escape key included.
    await userEvent.keyboard('{Escape}');
    expect(reload).toHaveBeenCalledTimes(1);
    // Still two: neither enabling nor closing drew a third secret, which would not match the one
    // in the user's application.
    expect(fake.opCalls('auth.totpBegin')).toHaveLength(2);
  });

  test('the sessions line waits for the list', async () => {
    // Holds the answer back, so the waiting state can be checked before the list arrives.
    const answer = deferred<ReturnType<typeof ok>>();
    fake.op('auth.listSessions', () => answer.promise);
    // Without a handler for the journal the button that leads to it is left out.
    show(<SecurityTab onAudit={null} />);
    expect(screen.getByText('…')).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Consulter le journal d’activité' })).toBeNull();
    answer.resolve(ok([{ id: 's1', label: 'Kestrova pour Windows', createdAt: '', lastSeenAt: '', current: true }]));
    await screen.findByText('1 session active sur votre compte.');
  });
});

describe('audit journal', () => {
  const entry = (n: number) => ({
    id: `e${n}`,
    at: '2025-01-01T10:00:00Z',
    actor: 'Léa',
    action: 'auth.login',
    label: 'Connexion',
    target: null,
  });

  test('the next page asks with the cursor as it came; its failure shows "Chargement impossible"', async () => {
    // A null cursor asks for the first page, which comes back full and with a further cursor. Any
    // other cursor is refused, so only the second page fails.
    fake.op('workspace.audit', (input) =>
      (input as { cursor: string | null }).cursor === null
        ? ok({ items: Array.from({ length: 50 }, (_, n) => entry(n)), nextCursor: '2025-01-01T10:00:00.000001Z' })
        : fail('VALIDATION', 'Curseur refusé.'),
    );
    show(<AuditTab />);
    await userEvent.click(await screen.findByRole('button', { name: 'Charger plus' }));
    await screen.findByText('Chargement impossible');
    expect(screen.getByText('Curseur refusé.')).toBeDefined();
    // The cursor has microseconds, and a JavaScript Date keeps only milliseconds. Parsing and
    // formatting it would change the text, so it must go back exactly as received.
    expect(fake.opCalls('workspace.audit')).toEqual([
      { cursor: null, limit: 50 },
      { cursor: '2025-01-01T10:00:00.000001Z', limit: 50 },
    ]);
  });

  test('an empty journal says so', async () => {
    fake.op('workspace.audit', ok({ items: [], nextCursor: null }));
    show(<AuditTab />);
    await screen.findByText('Aucune activité journalisée');
  });
});
