/*
 * Renders the library page and the script editor against a fake Kestrova API, then checks both
 * what the screen shows and which requests were recorded. Every test starts with a newly installed
 * fake that already answers the account, count, tag, media and collection operations, so the page
 * tests only choose an address and a session. The script editor test builds its own record and
 * passes it in as a prop.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { LibraryPage } from '../../../../src/renderer/src/features/library/LibraryPage.tsx';
import { ScriptEditor } from '../../../../src/renderer/src/features/scripts/ScriptsWorkspace.tsx';
import type { EditedReply as ReplyRecord } from '../../../../src/renderer/src/lib/models/scriptsModel.ts';
import { createFakeKestrova, type FakeKestrova, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen, session } from '../../harness.tsx';

const ACCOUNT_A = id(1);
const ACCOUNT_B = id(2);
const photo = {
  id: id(10),
  kind: 'photo',
  mime: 'image/png',
  size: 2048,
  title: 'Plage',
  width: 40,
  height: 30,
  collectionId: null,
  createdAt: '2026-01-01T00:00:00Z',
};
/**
 * Owned by the second account, while `accounts.list` returns the first account first. That gap
 * lets the address test tell the account named in the dialog from the account whose lists are
 * shown.
 */
const collection = {
  id: id(20),
  accountId: ACCOUNT_B,
  accountName: 'Compte B',
  name: 'Collection B',
  description: null,
  tags: [],
  itemCount: 1,
  photoCount: 1,
  videoCount: 0,
  documentCount: 0,
  cover: photo,
  deliveries: 0,
  recipients: 0,
  lastDelivery: null,
  archived: false,
  createdAt: '2026-01-01T00:00:00Z',
  media: [photo],
};

let fake: FakeKestrova;
let undo: () => void;
beforeEach(() => {
  fake = createFakeKestrova();
  undo = fake.install();
  fake.op(
    'accounts.list',
    ok([
      { id: ACCOUNT_A, displayName: 'Compte A' },
      { id: ACCOUNT_B, displayName: 'Compte B' },
    ]),
  );
  fake.op(
    'library.counts',
    ok({ all: 1, collections: 1, photos: 1, videos: 0, documents: 0, savedReplies: 0, archived: 0 }),
  );
  fake.op('library.tags', ok([]));
  fake.op('library.media', ok([photo]));
  fake.op('library.collection', ok(collection));
});
// The tree is unmounted before the fake is removed, so no component is still mounted when the API
// it talks to goes away.
afterEach(() => {
  cleanup();
  undo();
});

describe('the library page', () => {
  test('without the right to manage, both head buttons and the three tile actions are disabled', async () => {
    const user = userEvent.setup();
    renderScreen(createQueryClient(), '/library', <LibraryPage />, session({ role: 'chatter' }));
    await user.click(await screen.findByRole('button', { name: 'Actions pour Plage' }));
    for (const label of ['Renommer', 'Archiver', 'Restaurer']) {
      // Anchored at the start only: a refused item also carries "Non autorisé" in its text, so
      // matching the bare label as the full name could fail.
      const item = screen.getByRole('menuitem', { name: new RegExp(`^${label}`) });
      expect(item).toHaveProperty('disabled', true);
      expect(item.textContent).toContain('Non autorisé');
    }
    expect(screen.getByRole('button', { name: 'Nouvelle collection' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Importer des fichiers' })).toHaveProperty('disabled', true);
  });

  test('a collection address without an account opens its files while the lists show the first account', async () => {
    renderScreen(createQueryClient(), `/library?collection=${collection.id}`, <LibraryPage />);
    const dialog = await screen.findByRole('dialog', { name: 'Collection B' });
    expect(within(dialog).getByText('1 fichier • compte Compte B')).toBeTruthy();
    // The media request may go out after the dialog has opened, hence the wait. Other media calls
    // may be recorded too, so the test looks for this one among them. It must name account A
    // although the opened collection belongs to account B.
    await waitFor(() =>
      expect(fake.opCalls('library.media')).toContainEqual({ accountId: ACCOUNT_A, kind: 'all', archived: false }),
    );
    expect(screen.getByRole('button', { name: 'Compte A' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the script editor', () => {
  test('four imported propositions show four tabs; removing the second leaves the first', async () => {
    const user = userEvent.setup();
    // The ids run from 101 to 104, clear of the step's 98 and the record's 99, and each body
    // differs so that the surviving text can be recognised.
    const variants = [1, 2, 3, 4].map((n) => ({
      id: id(100 + n),
      label: '',
      body: `Texte ${n}`,
      mediaIds: [],
      media: [],
      priceMinor: null,
    }));
    const existing: ReplyRecord = {
      id: id(99),
      kind: 'script',
      accountId: null,
      title: 'Importé',
      description: '',
      body: 'Texte 1',
      createdAt: '',
      revision: 1,
      tags: [],
      notes: '',
      steps: [{ id: id(98), title: '', variants }],
      stats: { sent: 0, purchases: 0, revenueMinor: null },
    };
    renderScreen(
      createQueryClient(),
      '/library?section=replies',
      <ScriptEditor accountId={null} existing={existing} initialTag={null} onClose={() => {}} />,
    );
    const group = await screen.findByRole('group', { name: 'Propositions de l’étape' });
    expect(within(group).getAllByRole('tab')).toHaveLength(4);
    // Removing the second proposition takes the third and fourth with it: the group goes from four
    // tabs to one, and the text field then shows the body of the first.
    await user.click(within(group).getByRole('button', { name: 'Supprimer la deuxième proposition' }));
    expect(
      within(group)
        .getAllByRole('tab')
        .map((tab) => tab.textContent),
    ).toEqual(['Proposition 1']);
    expect(screen.getByLabelText('Texte')).toHaveProperty('value', 'Texte 1');
  });
});
