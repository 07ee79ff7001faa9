/*
 * Exercises the follow-ups page and the follow-up dialog against a fake service, comparing what
 * the user sees with the inputs recorded for each operation. The first group renders the page
 * inside a router and covers rights, conflicts, the board and the `focus` address parameter; the
 * second renders the dialog alone with a preset contact. A new fake and query client are set up
 * before each test with default answers, which a test overrides before rendering. The follow-up
 * built by the shared helper carries a version, and updates are expected to send it back.
 */
import type { FollowupDto as FollowupRecord } from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createQueryClient, prefixInvalidate } from '../../../../src/renderer/src/lib/api.ts';
import { FollowupModal } from '../../../../src/renderer/src/ui/FollowupModal.tsx';
import { FollowupsPage } from '../../../../src/renderer/src/features/followups/FollowupsPage.tsx';
import { createFakeKestrova, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { id, MEMBER_ID, renderScreen, type SessionOptions, session } from '../../harness.tsx';

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

/**
 * Differs from id(40), the only follow-up in the scripted list, so a focused item cannot be found
 * among the listed rows and has to be loaded on its own.
 */
const FOCUS = id(50);

/**
 * The overrides are spread last and win over the defaults. The version of 2 is what the update
 * checks expect to be sent along.
 */
function followup(over: Partial<FollowupRecord> = {}): FollowupRecord {
  return {
    id: id(40),
    title: 'Rappeler demain',
    description: null,
    status: 'todo',
    dueAt: null,
    account: { id: id(1), name: 'Léa' },
    contact: { id: id(20), displayName: 'Zoé', username: null, color: '#A78BFA' },
    conversationId: id(10),
    assignee: null,
    createdBy: null,
    completedAt: null,
    createdAt: '2025-06-15T10:00:00.000Z',
    updatedAt: '2025-06-15T10:00:00.000Z',
    version: 2,
    ...over,
  };
}

/** Lets a test move the memory router as a link would. */
function Go({ to }: { to: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate(to)}>
      aller {to}
    </button>
  );
}

/**
 * The two link buttons sit outside the routes, so they stay clickable whatever the page shows.
 * They let a test leave the focus address and come back to it without mounting again.
 */
function renderPage(path = '/followups', options?: SessionOptions) {
  return renderScreen(
    client,
    path,
    <>
      <Routes>
        <Route path="/followups" element={<FollowupsPage />} />
      </Routes>
      <Go to="/followups" />
      <Go to={`/followups?focus=${FOCUS}`} />
    </>,
    session(options),
  );
}

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  client = createQueryClient();
  fake.op('accounts.list', ok([{ id: id(1), displayName: 'Léa', enabled: true, status: 'connected' }]));
  fake.op('followups.counts', ok({ open: 1, today: 0, todo: 1, inProgress: 0, done: 0 }));
  fake.op('followups.list', ok([followup()]));
  fake.op('team.list', ok({ members: [], invitations: [] }));
});
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Stands in for the browser's drag data. It stores nothing and every event gets its own object, so
 * the page cannot pass the dragged card through it and must remember the card from the drag start.
 */
const dataTransfer = () => ({ setData: () => {}, getData: () => '', effectAllowed: '', dropEffect: '' });

describe('follow-ups page', () => {
  test('read-only: boxes, creation, dragging and changes are off; the links stay', async () => {
    renderPage('/followups', { role: 'readonly' });
    const box = await screen.findByRole('checkbox', { name: 'Marquer « Rappeler demain » comme terminé' });
    expect(box).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Nouveau suivi' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour Rappeler demain' }));
    const menu = screen.getByRole('menu');
    for (const label of ['Modifier', 'Passer en cours', 'Marquer terminé', 'Supprimer']) {
      // Matches the start of the name only, so an item may carry further text after its label. The
      // two links below are matched by their full name.
      expect(within(menu).getByRole('menuitem', { name: new RegExp(`^${label}`) })).toHaveProperty('disabled', true);
    }
    for (const label of ['Ouvrir la conversation', 'Ouvrir la fiche contact']) {
      expect(within(menu).getByRole('menuitem', { name: label })).toHaveProperty('disabled', false);
    }
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Tableau' }));
    // The title may appear more than once, so the first match is taken and the card is reached
    // from it. The attribute is compared as text; a missing one would give null and fail.
    const card = (await screen.findAllByText('Rappeler demain'))[0].closest('article');
    expect(card?.getAttribute('draggable')).toBe('false');
  });

  test('a colleague’s change in between is told in a toast', async () => {
    const message = 'Ce suivi a été modifié par un collègue entre-temps : rechargez-le avant de recommencer.';
    fake.op('followups.update', fail('CONFLICT', message));
    renderPage();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Marquer « Rappeler demain » comme terminé' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // A single entry shows that the refused update was not sent again. It carries version 2 from
    // the listed row, which is what allows a service to notice a change made in between.
    expect(fake.opCalls('followups.update')).toEqual([{ followupId: id(40), version: 2, status: 'done' }]);
  });

  test('the board: a drop on its own column sends nothing, elsewhere one update', async () => {
    fake.op('followups.update', ok(followup({ status: 'in_progress' })));
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Tableau' }));
    // The board asks for every status. Waiting for that request first avoids picking up a card
    // from the view being replaced.
    await waitFor(() => expect(fake.opCalls('followups.list').at(-1)).toMatchObject({ status: 'all' }));
    const card = (await screen.findAllByText('Rappeler demain'))[0].closest('article') as HTMLElement;
    const todo = screen.getByRole('region', { name: 'À faire' });
    const doing = screen.getByRole('region', { name: 'En cours' });
    fireEvent.dragStart(card, { dataTransfer: dataTransfer() });
    fireEvent.dragOver(todo, { dataTransfer: dataTransfer() });
    fireEvent.drop(todo, { dataTransfer: dataTransfer() });
    // This check runs right after the drop, so a delayed request could slip past it. The final
    // check covers that case: it expects exactly one update, and one sent by the first drop would
    // make two.
    expect(fake.opCalls('followups.update')).toEqual([]);
    fireEvent.dragStart(card, { dataTransfer: dataTransfer() });
    fireEvent.dragOver(doing, { dataTransfer: dataTransfer() });
    fireEvent.drop(doing, { dataTransfer: dataTransfer() });
    await waitFor(() =>
      expect(fake.opCalls('followups.update')).toEqual([{ followupId: id(40), version: 2, status: 'in_progress' }]),
    );
  });

  test('focus: opens once, not on a refresh, and again when the address comes back', async () => {
    fake.op('workbench.followup', ok(followup({ id: FOCUS, title: 'Ciblé' })));
    renderPage(`/followups?focus=${FOCUS}`);
    expect(await screen.findByRole('dialog', { name: 'Modifier le suivi' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/followups'));
    // The focus address is replaced rather than followed by a new entry, so going back does not
    // land on it and open the dialog again.
    expect(screen.getByTestId('where').dataset.type).toBe('REPLACE');
    // Refreshes both the list and the separately loaded focus item. With the parameter gone from
    // the address, new data must not bring the dialog back.
    await act(() => prefixInvalidate(client, ['followups.', 'workbench.']));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Uses the same id as before, so having opened it once must not block it for good.
    fireEvent.click(screen.getByRole('button', { name: `aller /followups?focus=${FOCUS}` }));
    expect(await screen.findByRole('dialog', { name: 'Modifier le suivi' })).toBeTruthy();
  });

  test('a focus that cannot load shows the notice, whose "Fermer" drops it', async () => {
    fake.op('workbench.followup', fail('NOT_FOUND', 'Suivi introuvable.'));
    renderPage(`/followups?focus=${FOCUS}`);
    expect(await screen.findByText('Suivi introuvable.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/followups'));
  });
});

describe('follow-up dialog', () => {
  // The contact name serves the dialog only: the creation input checked below carries the three
  // ids but not the name.
  const preset = { accountId: id(1), contactId: id(20), conversationId: id(10), contactName: 'Zoé' };

  function renderModal(options?: SessionOptions) {
    // Gets one entry per call of onClose. The array is returned before anything happens and filled
    // later, so [1] means closed exactly once and [] still open.
    const closed: number[] = [];
    renderScreen(client, '/', <FollowupModal preset={preset} onClose={() => closed.push(1)} />, session(options));
    return closed;
  }

  test('a chatter gets "Personne" and "Moi", no team call, and is the default assignee', async () => {
    fake.op('followups.create', ok(followup()));
    const closed = renderModal({ role: 'chatter' });
    const assignee = screen.getByLabelText('Assigné à') as HTMLSelectElement;
    expect([...assignee.options].map((o) => o.text)).toEqual(['Personne', 'Moi']);
    expect(screen.getByText('Votre rôle permet de vous assigner le suivi uniquement.')).toBeTruthy();
    expect(screen.getByLabelText('Compte')).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('Titre'), { target: { value: 'Rappeler demain' } });
    fireEvent.click(screen.getByRole('button', { name: 'Créer le suivi' }));
    await waitFor(() => expect(closed).toEqual([1]));
    expect(fake.opCalls('team.list')).toEqual([]);
    // The assignee field was never touched, so the member's own id is the default for this role. A
    // due date left empty is sent as null.
    expect(fake.opCalls('followups.create')).toEqual([
      {
        title: 'Rappeler demain',
        accountId: id(1),
        contactId: id(20),
        conversationId: id(10),
        assigneeId: MEMBER_ID,
        dueAt: null,
      },
    ]);
  });

  test('a due time that cannot be converted is refused in the dialog, keeping the text', async () => {
    renderModal();
    fireEvent.change(screen.getByLabelText('Titre'), { target: { value: 'Rappeler' } });
    // The same day and hour as the value accepted in the next test, but with seconds added, which
    // is enough to be refused. The refusal comes before any request, as the empty list of
    // creations shows.
    fireEvent.change(screen.getByLabelText('Échéance (Europe/Paris)'), { target: { value: '2025-06-15T10:00:30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Créer le suivi' }));
    expect(await screen.findByText('Date d’échéance invalide.')).toBeTruthy();
    expect(fake.opCalls('followups.create')).toEqual([]);
    expect((screen.getByLabelText('Titre') as HTMLInputElement).value).toBe('Rappeler');
  });

  test('a refused creation shows the service’s message in the dialog', async () => {
    fake.op('followups.create', fail('VALIDATION', "Ce responsable n'a pas accès au compte concerné."));
    const closed = renderModal();
    fireEvent.change(screen.getByLabelText('Titre'), { target: { value: 'Rappeler' } });
    fireEvent.change(screen.getByLabelText('Échéance (Europe/Paris)'), { target: { value: '2025-06-15T10:00' } });
    fireEvent.click(screen.getByRole('button', { name: 'Créer le suivi' }));
    expect(await screen.findByText("Ce responsable n'a pas accès au compte concerné.")).toBeTruthy();
    // The field is in Paris time, two hours ahead of UTC in June, so 10:00 is sent as 08:00Z. The
    // input is recorded even though the service refuses it, and the dialog stays open.
    expect(fake.opCalls('followups.create')[0]).toMatchObject({ dueAt: '2025-06-15T08:00:00.000Z' });
    expect(closed).toEqual([]);
  });
});
