/*
 * Exercises the team screen and two of its pure helpers, rightViews and matchesMember, without a
 * real service. Each test starts from a new fake Kestrova and a new query client, loaded with two
 * accounts and two members. The helper tests call the functions directly; the screen tests render
 * the page under a session role, act on it by label and role, then often compare the operations
 * recorded by the fake. A test that sends an invitation or an edit registers the answer first, so
 * that the click finds one.
 */
import type { MemberRecord as TeamMember, Permissions, Role } from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { matchesMember, rightViews, TeamPage } from '../../../../src/renderer/src/features/team/TeamPage.tsx';
import { createFakeKestrova, type FakeKestrova, ok } from '../../../helpers/fakeKestrova.ts';
import { id, MEMBER_ID, renderScreen, session } from '../../harness.tsx';

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

const ALL: Permissions = { reply: true, library: true, notes: true, sales: true };

/**
 * The defaults describe a chatter with access to one account and no sales right. The patch is
 * spread last, so a field passed in wins, and permissions or accountIds are replaced whole, not
 * merged.
 */
function member(patch: Partial<TeamMember> = {}): TeamMember {
  return {
    memberId: id(10),
    name: 'Nina Garnier',
    email: 'nina@exemple.fr',
    role: 'chatter',
    permissions: { reply: true, library: true, notes: true, sales: false },
    accountIds: [id(1)],
    allAccounts: false,
    online: false,
    lastSeenAt: null,
    openConversations: 2,
    userId: id(11),
    joinedAt: '2025-01-01T00:00:00.000Z',
    ...patch,
  };
}

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  // A client per test keeps answers cached by one test from serving the queries of the next.
  client = createQueryClient();
  fake.op(
    'accounts.list',
    ok([
      { id: id(1), displayName: 'Léa' },
      { id: id(2), displayName: 'Chloé' },
    ]),
  );
  // The member carrying MEMBER_ID is the signed-in one: the own-row test finds her as "Alice
  // Martin (vous)".
  fake.op(
    'team.list',
    ok({
      members: [
        member({
          memberId: MEMBER_ID,
          name: 'Alice Martin',
          email: 'alice@exemple.fr',
          role: 'admin',
          permissions: ALL,
          accountIds: [id(1), id(2)],
          allAccounts: true,
        }),
        member(),
      ],
      invitations: [],
    }),
  );
});
afterEach(() => {
  // Unmounting comes first, so that no mounted component outlives the fake it calls.
  cleanup();
  uninstall();
});

describe('rights switches', () => {
  const cases: [Role, keyof Permissions, boolean, { checked: boolean; disabled: boolean; note: boolean }][] = [];
  // For these two roles the switch shows the stored value and stays usable: 2 roles × 4 flags × 2
  // values give 16 rows, and the readonly rows below bring the table to 21.
  for (const role of ['manager', 'chatter'] as const) {
    for (const flag of ['reply', 'library', 'notes', 'sales'] as const) {
      for (const on of [true, false]) cases.push([role, flag, on, { checked: on, disabled: false, note: false }]);
    }
  }
  // A readonly member with a stored reply or notes right sees it off, locked and explained by a
  // note. The same right stored as false needs neither lock nor note, and library and sales keep
  // their stored value.
  cases.push(['readonly', 'reply', true, { checked: false, disabled: true, note: true }]);
  cases.push(['readonly', 'notes', true, { checked: false, disabled: true, note: true }]);
  cases.push(['readonly', 'reply', false, { checked: false, disabled: false, note: false }]);
  cases.push(['readonly', 'library', true, { checked: true, disabled: false, note: false }]);
  cases.push(['readonly', 'sales', false, { checked: false, disabled: false, note: false }]);
  test.each(cases)('%s %s set %s', (role, flag, on, view) => {
    const settings = { ...ALL, [flag]: on };
    // If no view had this flag, the empty object would give three undefined values, which cannot
    // equal the expected booleans, so the row fails instead of throwing.
    const { checked, disabled, note } = rightViews(role, settings).find((right) => right.flag === flag) ?? {};
    expect({ checked, disabled, note }).toEqual(view);
  });
});

// Name and address are searched as one text, ignoring case: "nina garnier nina@" matches across
// their join. The search text is not trimmed, so two leading spaces find nothing, while "nina "
// matches the space before the surname.
test.each([
  ['nina garnier nina@', true],
  ['nina ', true],
  ['Garnier', true],
  ['  nina', false],
])('search %j', (search, found) => {
  expect(matchesMember(member(), search, '')).toBe(found);
  // The member is a chatter, so the manager filter rejects it even for the searches that match.
  expect(matchesMember(member(), search, 'manager')).toBe(false);
});

test.each(['chatter', 'readonly'] as const)('%s: only "Accès réservé", no team list', async (role) => {
  renderScreen(client, '/team', <TeamPage />, session({ role }));
  screen.getByText('Accès réservé');
  // A request that must not happen can only be ruled out after some time, so the 20 ms pause gives
  // a late one the chance to be recorded.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(fake.opCalls('team.list')).toEqual([]);
});

test('a manager sees every action disabled', async () => {
  renderScreen(client, '/team', <TeamPage />, session({ role: 'manager' }));
  await screen.findByText('Membres (2)');
  expect(screen.getByRole('button', { name: 'Inviter un membre' }).hasAttribute('disabled')).toBe(true);
  fireEvent.click(screen.getByRole('button', { name: 'Actions pour Nina Garnier' }));
  const items = within(await screen.findByRole('menu')).getAllByRole('menuitem');
  // An entry counts as disabled through either the native attribute or aria-disabled, and its
  // title must give the reason.
  expect(
    items.map((item) => [item.hasAttribute('disabled') || item.getAttribute('aria-disabled') === 'true', item.title]),
  ).toEqual([
    [true, 'Réservé aux administrateurs'],
    [true, 'Réservé aux administrateurs'],
  ]);
});

test('the own row cannot be removed but can be edited; an admin invitation sends no accounts', async () => {
  fake.op(
    'team.invite',
    ok({
      id: id(30),
      email: 'b@c.fr',
      role: 'admin',
      accountIds: [],
      expiresAt: '2030-01-01T00:00:00Z',
      delivery: { status: 'sent', message: 'Invitation envoyée à b@c.fr.' },
    }),
  );
  renderScreen(client, '/team', <TeamPage />);
  await screen.findByText('Alice Martin (vous)');
  fireEvent.click(screen.getByRole('button', { name: 'Actions pour Alice Martin' }));
  const menu = await screen.findByRole('menu');
  const remove = within(menu).getByRole('menuitem', { name: /Retirer de l’espace/ });
  expect(remove.title).toBe('Vous ne pouvez pas vous retirer vous-même');
  expect(remove.hasAttribute('disabled') || remove.getAttribute('aria-disabled') === 'true').toBe(true);
  fireEvent.keyDown(menu, { key: 'Escape' });

  fireEvent.click(screen.getByRole('button', { name: 'Inviter un membre' }));
  const dialog = await screen.findByRole('dialog', { name: 'Inviter un membre' });
  fireEvent.change(within(dialog).getByLabelText('Adresse e-mail'), { target: { value: ' b@c.fr ' } });
  // The account is ticked before the role becomes admin, so the form already holds a choice when
  // the account list disappears. The request must still carry an empty accountIds.
  fireEvent.click(await within(dialog).findByRole('checkbox', { name: 'Léa' }));
  fireEvent.change(within(dialog).getByLabelText('Rôle'), { target: { value: 'admin' } });
  expect(within(dialog).queryByText('Comptes accessibles')).toBeNull();
  fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer l’invitation' }));
  await within(dialog).findByText('Invitation envoyée');
  expect(fake.opCalls('team.invite')).toEqual([{ email: 'b@c.fr', role: 'admin', accountIds: [] }]);
});

test('editing an admin to manager ticks every account and saves them', async () => {
  fake.op('team.updateMember', ok({}));
  renderScreen(client, '/team', <TeamPage />);
  fireEvent.click(await screen.findByRole('button', { name: 'Actions pour Alice Martin' }));
  fireEvent.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: /Modifier le rôle/ }));
  const dialog = await screen.findByRole('dialog', { name: 'Modifier Alice Martin' });
  fireEvent.change(within(dialog).getByLabelText('Rôle'), { target: { value: 'manager' } });
  const boxes = await within(dialog).findAllByRole('checkbox');
  expect(boxes.map((box) => (box as HTMLInputElement).checked)).toEqual([true, true]);
  fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
  // Saving is asynchronous, so the recorded calls are polled. The rights go back unchanged, and
  // the accounts are now listed one by one.
  await waitFor(() =>
    expect(fake.opCalls('team.updateMember')).toEqual([
      { memberId: MEMBER_ID, role: 'manager', permissions: ALL, accountIds: [id(1), id(2)] },
    ]),
  );
});
