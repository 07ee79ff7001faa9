/*
 * Renders the accounts page and the connection panel against a fake bridge and checks what the
 * user sees and which operations are sent. A test scripts the replies by operation name with `ok`
 * or `fail` before it renders, acts through the visible French labels, then reads the recorded
 * inputs with `opCalls`. The fake, its uninstall function and the query client are module
 * variables made afresh before each test, so cached lists and recorded calls do not pass from one
 * to the next.
 */
import { type AccountDto as AccountRecord, capabilitiesFor } from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { AccountsPage } from '../../../../src/renderer/src/features/accounts/AccountsPage.tsx';
import { ConnectFlow } from '../../../../src/renderer/src/features/accounts/ConnectFlow.tsx';
import { createFakeKestrova, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen, session } from '../../harness.tsx';

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

/**
 * A real, disabled account that needs a new login, which is the state the activation test starts
 * from. The capabilities are computed for that default state: a patch of `status` alone does not
 * change them.
 */
function account(patch: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: id(1),
    enabled: false,
    displayName: 'Léa Rivière',
    username: null,
    method: 'mtproto',
    simulated: false,
    status: 'needs_reauth',
    statusReason: null,
    lastSyncAt: null,
    team: [],
    capabilities: capabilitiesFor('mtproto', 'needs_reauth', null),
    sync: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    color: '#A78BFA',
    ...patch,
  };
}

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  client = createQueryClient();
  // Shared default reply; `accounts.list` is left to the tests that render the page.
  fake.op('team.list', ok({ members: [], invitations: [] }));
});
afterEach(() => {
  // Unmounting comes first, so no mounted component is left running once the fake bridge is taken
  // away.
  cleanup();
  uninstall();
});

/**
 * The row appears after the list reply, hence the waiting lookup. Callers search within the
 * returned menu, so an equally named button elsewhere on the page cannot match.
 */
async function openMenu(name: string) {
  fireEvent.click(await screen.findByRole('button', { name: `Actions pour ${name}` }));
  return screen.findByRole('menu');
}

describe('activation', () => {
  test.each([
    [false, true],
    [true, false],
  ])('simulated %s opens the reconnection: %s', async (simulated, opens) => {
    const record = account({ simulated });
    fake.op('accounts.list', ok([record]));
    // The reply is enabled but keeps the status `needs_reauth`, so for a real account a new login
    // is still needed after the switch.
    fake.op('accounts.setEnabled', ok({ ...record, enabled: true }));
    renderScreen(client, '/settings/accounts', <AccountsPage />);
    const menu = await openMenu('Léa Rivière');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Activer' }));
    await waitFor(() => expect(fake.opCalls('accounts.setEnabled')).toEqual([{ accountId: id(1), enabled: true }]));
    // The first call loads the page and a further one follows the change. Waiting for it matters
    // for the simulated case: checking at once that no heading exists could pass before the page
    // had reacted.
    await waitFor(() => expect(fake.opCalls('accounts.list').length).toBeGreaterThan(1));
    expect(screen.queryByRole('heading', { name: 'Reconnecter Léa Rivière' }) !== null).toBe(opens);
  });
});

test('a manager sees every action disabled and the closing note', async () => {
  fake.op('accounts.list', ok([account({ enabled: true, status: 'connected' })]));
  renderScreen(client, '/settings/accounts', <AccountsPage />, session({ role: 'manager' }));
  const menu = await openMenu('Léa Rivière');
  const items = within(menu).getAllByRole('menuitem');
  // Either way of marking an item as disabled counts. `every` would be true for an empty list, but
  // `getAllByRole` has already thrown if there are no items.
  expect(items.every((item) => item.hasAttribute('disabled') || item.getAttribute('aria-disabled') === 'true')).toBe(
    true,
  );
  expect(screen.getByRole('button', { name: 'Ajouter un compte' }).getAttribute('title')).toBe(
    'Réservé aux administrateurs',
  );
  // The lookup is itself the assertion: it throws when the text is missing.
  screen.getByText(/Seuls les administrateurs peuvent connecter/);
});

describe('connection panel', () => {
  test('NOT_CONFIGURED shows the fixed notice, not the service text', async () => {
    // The panel starts on the bot method, so no choice of method is needed before this operation
    // is called.
    fake.op('accounts.startBot', fail('NOT_CONFIGURED', 'Texte du service'));
    renderScreen(client, '/', <ConnectFlow reauth={null} onClose={() => {}} />);
    fireEvent.change(screen.getByLabelText('Nom affiché du compte'), { target: { value: 'Léa' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    await screen.findByText('Connexion Telegram indisponible');
    expect(screen.queryByText('Texte du service')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // Going back after the refusal must keep the typed name.
    expect((screen.getByLabelText('Nom affiché du compte') as HTMLInputElement).value).toBe('Léa');
  });

  test('without a bot user name: no link button and "saisir @le bot."', async () => {
    fake.op(
      'accounts.startBot',
      ok({
        accountId: id(2),
        method: 'bot_business',
        step: 'bot_link',
        message: 'En attente.',
        status: 'pending',
        botUsername: null,
        linkCode: 'ABC123',
      }),
    );
    renderScreen(client, '/', <ConnectFlow reauth={null} onClose={() => {}} />);
    fireEvent.change(screen.getByLabelText('Nom affiché du compte'), { target: { value: 'Léa' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    await screen.findByText('Réglages › Telegram Business › Chatbots › saisir @le bot.');
    // The pattern covers a button for whatever user name, so a link built from the null value
    // would be caught as well.
    expect(screen.queryByRole('button', { name: /^Ouvrir @/ })).toBeNull();
    screen.getByText('ABC123');
  });

  test('the code: digits only, at most eight, submit from four', async () => {
    fake.op(
      'accounts.startMtproto',
      ok({ accountId: id(2), method: 'mtproto', step: 'code', message: 'Code envoyé.', status: 'pending' }),
    );
    renderScreen(client, '/', <ConnectFlow reauth={null} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('radio', { name: /Compte Modèle/ }));
    fireEvent.change(screen.getByLabelText('Nom affiché du compte'), { target: { value: 'Léa' } });
    const phone = screen.getByLabelText('Numéro de téléphone du compte Telegram');
    fireEvent.change(phone, { target: { value: '123' } });
    expect(screen.getByRole('button', { name: 'Continuer' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(phone, { target: { value: '06.12.34.56.78' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    const code = (await screen.findByLabelText('Code reçu dans Telegram')) as HTMLInputElement;
    // The field shows the cleaned value: `12-34 56` loses its separators and becomes 123456, nine
    // digits are cut to the first eight, and three digits leave the submit button disabled.
    fireEvent.change(code, { target: { value: '12-34 56' } });
    expect(code.value).toBe('123456');
    fireEvent.change(code, { target: { value: '123456789' } });
    expect(code.value).toBe('12345678');
    fireEvent.change(code, { target: { value: '123' } });
    expect(screen.getByRole('button', { name: 'Valider le code' }).hasAttribute('disabled')).toBe(true);
    // The phone number goes out as typed, dots included; its digits are counted only to enable the
    // button. The single entry also shows that the attempt with 123 sent nothing.
    expect(fake.opCalls('accounts.startMtproto')).toEqual([{ displayName: 'Léa', phone: '06.12.34.56.78' }]);
  });
});
