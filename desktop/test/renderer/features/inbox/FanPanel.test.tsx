/*
 * Renders the contact panel of one conversation against a fake bridge and checks what it draws,
 * what it lets a member change and which calls leave. Each test starts with a new fake, a new
 * query client and three default answers; a test that needs other data registers its own answer
 * before it renders. Answers are built from one complete contact plus overrides, so a test names
 * just the fields it depends on. Assertions read both the DOM and the inputs the fake recorded, so
 * a right-looking panel that sends a wrong payload still fails.
 */
import {
  type ContactCard as ContactRecord,
  type ConversationDetail as ConversationRecord,
  FAN_PANEL_BLOCKS,
} from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { FanPanel } from '../../../../src/renderer/src/features/inbox/FanPanel.tsx';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen, type SessionOptions, session } from '../../harness.tsx';

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

const CONTACT = id(20);

/**
 * The cast lets this hold only a few fields of a conversation. If the panel starts reading another
 * one, it gets undefined here and the type checker stays silent.
 */
const c = {
  id: id(10),
  accountId: id(1),
  contact: { id: CONTACT, displayName: 'Zoé', username: null, color: '#A78BFA' },
} as ConversationRecord;

/**
 * The overrides are spread last and only one level deep: passing a profile replaces the whole
 * profile, which is why callers spread contact().profile before changing one field of it.
 */
function contact(over: Partial<ContactRecord> = {}): ContactRecord {
  return {
    id: CONTACT,
    displayName: 'Zoé',
    color: '#A78BFA',
    username: null,
    telegramLinked: true,
    tags: [],
    account: { id: id(1), name: 'Léa' },
    firstContactAt: null,
    purchasesTotalMinor: 0,
    currency: 'EUR',
    purchases: [],
    notes: [],
    profile: { givenName: '', age: null, occupation: '', city: '', interests: '' },
    assignedTo: null,
    lastMessageAt: null,
    conversationId: null,
    telegram: null,
    language: null,
    createdAt: '2025-01-01T00:00:00.000Z',
    deliveries: [],
    collectionsSentCount: 0,
    nextFollowup: null,
    ...over,
  };
}

/**
 * querySelectorAll returns document order, so comparing this array checks the order of the blocks
 * and not just their presence.
 */
const titles = () => [...document.querySelectorAll('.fan-block .card-title')].map((el) => el.textContent);

function renderPanel(options?: SessionOptions) {
  return renderScreen(client, '/inbox', <FanPanel c={c} />, session(options));
}

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  client = createQueryClient();
  fake.op('contacts.get', ok(contact()));
  // Spread into a new array so that the answer is not the shared constant itself.
  fake.op('workspace.getFanPanelOrder', ok([...FAN_PANEL_BLOCKS]));
  fake.op('followups.list', ok([]));
});
afterEach(() => {
  // The panel is unmounted while the bridge is still installed, so nothing it does on unmounting
  // runs without one.
  cleanup();
  uninstall();
});

describe('block order', () => {
  test('a move shows at once, ignores a second move while saving, and adopts the answer', async () => {
    // Holding the save open gives the test a span in which the move is shown but not yet answered.
    const save = deferred<ReturnType<typeof ok>>();
    fake.op('workspace.setFanPanelOrder', () => save.promise);
    renderPanel();
    fireEvent.click(await screen.findByRole('button', { name: 'Descendre le bloc Contact' }));
    // Nothing is awaited after the click, so the swapped titles can only come from the panel
    // itself, ahead of any answer.
    expect(titles().slice(0, 2)).toEqual(['Informations', 'Contact']);
    expect(screen.getByRole('button', { name: 'Descendre le bloc Contact' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Monter le bloc Notes' }));
    // A move sends the full order of six blocks. Moving "Contact" down puts 'details'
    // (Informations) before 'profile' (Contact). The single entry also proves that the click on
    // Notes, made during the save, sent nothing.
    await waitFor(() =>
      expect(fake.opCalls('workspace.setFanPanelOrder')).toEqual([
        { order: ['details', 'profile', 'spending', 'notes', 'contents', 'followups'] },
      ]),
    );
    // This answer differs on purpose from the order that was sent: with 'followups' first, the
    // title check below fails if the panel keeps its own order instead of taking the answer.
    const answered = ['followups', 'details', 'profile', 'spending', 'notes', 'contents'];
    save.resolve(ok(answered));
    await waitFor(() => expect(titles()[0]).toBe('Suivi interne'));
    expect(screen.getByRole('button', { name: 'Monter le bloc Suivi interne' })).toHaveProperty('disabled', true);
  });

  test('a failed save restores the stored order and says why', async () => {
    fake.op('workspace.setFanPanelOrder', fail('VALIDATION', 'Chaque bloc doit apparaître une seule fois.'));
    renderPanel();
    // Shown at once, this move would put Notes third. After the refusal it has to be fourth again,
    // as the full list below checks.
    fireEvent.click(await screen.findByRole('button', { name: 'Monter le bloc Notes' }));
    expect(await screen.findByText('Chaque bloc doit apparaître une seule fois.')).toBeTruthy();
    expect(titles()).toEqual([
      'Contact',
      'Informations',
      'Comportement d’achat',
      'Notes',
      'Contenus envoyés',
      'Suivi interne',
    ]);
  });
});

describe('blocks', () => {
  test('three latest notes, four follow-ups, the vip tag in the accent tone', async () => {
    // Five notes against a limit of three, and below six follow-ups against a limit of four, so
    // both cuts are visible.
    const notes = Array.from({ length: 5 }, (_, n) => ({
      id: id(60 + n),
      body: `Note ${n}\nligne`,
      author: { memberId: id(90), name: 'Marion Lefèvre' },
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    }));
    fake.op(
      'contacts.get',
      ok(
        contact({
          notes,
          tags: [
            { id: id(70), name: 'vip', color: '#2795FA' },
            { id: id(71), name: 'VIP', color: '#2795FA' },
          ],
        }),
      ),
    );
    fake.op(
      'followups.list',
      ok(
        Array.from({ length: 6 }, (_, n) => ({
          id: id(80 + n),
          title: `Suivi ${n}`,
          status: 'todo',
          dueAt: null,
          version: 0,
        })),
      ),
    );
    renderPanel();
    // Waiting for the fourth title first matters: the absence of the fifth would also hold on a
    // panel that has not loaded yet.
    await screen.findByText('Suivi 3');
    expect(screen.queryByText('Suivi 4')).toBeNull();
    expect(document.querySelectorAll('.fan-note-item')).toHaveLength(3);
    expect(screen.getAllByText('Marion', { exact: false })).toHaveLength(3);
    // Both tags have the same colour and differ only in case, so the tone depends on the exact
    // name: 'vip' gets the accent, 'VIP' does not.
    expect(screen.getByText('vip').className).toContain('badge-accent');
    expect(screen.getByText('VIP').className).toContain('badge-success');
  });

  test('without the sales right the figures read "—" and "Aucun achat"', async () => {
    // Null stands for figures that are withheld, as opposed to 0 or an empty list, and it goes
    // together with the session that lacks the sales right.
    fake.op('contacts.get', ok(contact({ purchases: null, purchasesTotalMinor: null })));
    renderPanel({ permissions: { sales: false } });
    expect(await screen.findByText('Aucun achat')).toBeTruthy();
    const values = [...document.querySelectorAll('.fan-facts dd')].map((el) => el.textContent);
    // A lower bound, because other facts that are null in the default contact can read "—" as
    // well.
    expect(values.filter((v) => v === '—').length).toBeGreaterThanOrEqual(6);
  });

  test('read-only: fields and boxes disabled, no "Ajouter"', async () => {
    // One follow-up is needed here, otherwise there would be no checkbox whose disabled state
    // could be read.
    fake.op('followups.list', ok([{ id: id(80), title: 'Suivi', status: 'todo', dueAt: null, version: 0 }]));
    renderPanel({ role: 'readonly' });
    const box = await screen.findByRole('checkbox', { name: 'Marquer « Suivi » comme terminé' });
    expect(box).toHaveProperty('disabled', true);
    expect(screen.getByLabelText('Ville')).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Ajouter' })).toBeNull();
  });
});

describe('profile fields', () => {
  test('an age out of the rule is refused without a call; a city is saved on leaving', async () => {
    // The fake trims the city and returns a whole contact, so the text sent and the text stored
    // differ and can be told apart below.
    fake.op('contacts.updateProfile', (input) => {
      const profile = (input as { profile: Record<string, unknown> }).profile;
      return ok(contact({ profile: { ...contact().profile, city: String(profile.city ?? '').trim() } }));
    });
    renderPanel();
    const age = await screen.findByLabelText('Âge');
    fireEvent.focus(age);
    // 1.5 lies between 0 and 120, so it is refused for not being a whole number; a range check
    // alone would let it through.
    fireEvent.change(age, { target: { value: '1.5' } });
    fireEvent.blur(age);
    expect(screen.getByText('Saisissez un âge entre 0 et 120.')).toBeTruthy();
    expect(fake.opCalls('contacts.updateProfile')).toEqual([]);

    const city = screen.getByLabelText('Ville') as HTMLInputElement;
    fireEvent.focus(city);
    fireEvent.change(city, { target: { value: ' Lyon ' } });
    // Enter and then leaving the field must end in one save, not two: the expected list below has
    // a single entry.
    fireEvent.keyDown(city, { key: 'Enter' });
    fireEvent.blur(city);
    expect(await screen.findByText('Ville enregistré')).toBeTruthy();
    // The text leaves with its spaces and without the other profile fields. The trimmed value that
    // the input shows next therefore comes from the answer.
    expect(fake.opCalls('contacts.updateProfile')).toEqual([{ contactId: CONTACT, profile: { city: ' Lyon ' } }]);
    expect(city.value).toBe('Lyon');
  });

  test('an emptied age saves null', async () => {
    fake.op('contacts.get', ok(contact({ profile: { ...contact().profile, age: 30 } })));
    fake.op('contacts.updateProfile', ok(contact()));
    renderPanel();
    const age = (await screen.findByLabelText('Âge')) as HTMLInputElement;
    expect(age.value).toBe('30');
    fireEvent.focus(age);
    fireEvent.change(age, { target: { value: '' } });
    fireEvent.blur(age);
    // An emptied age has to travel as null: 0 is a valid age, so it could not mean "not known".
    await waitFor(() =>
      expect(fake.opCalls('contacts.updateProfile')).toEqual([{ contactId: CONTACT, profile: { age: null } }]),
    );
  });
});
