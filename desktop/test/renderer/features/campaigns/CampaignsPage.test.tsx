// The campaign screens in jsdom with a scripted bridge: who may list, what the editor sends for an
// automation and a large preview, the audience editor without an account or sales right, and the
// saved-audience dialog's ids.
import type { CampaignAudience, CampaignStep } from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IPC } from '../../../../src/common/ipc.ts';
import { AudiencePresets } from '../../../../src/renderer/src/features/campaigns/AudiencePresets.tsx';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { AudienceEditor } from '../../../../src/renderer/src/features/campaigns/AudienceEditor.tsx';
import { initial } from '../../../../src/renderer/src/features/campaigns/CampaignEditor.tsx';
import { CampaignMessage } from '../../../../src/renderer/src/features/campaigns/CampaignMessage.tsx';
import { CampaignsPage } from '../../../../src/renderer/src/features/campaigns/CampaignsPage.tsx';
import { createFakeKestrova, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen, type SessionOptions, session } from '../../harness.tsx';

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;
const ACCOUNT = id(1);

// A complete set of replies for an empty campaign screen with one connected account. A test
// overrides just the operations it is about, before rendering.
beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  client = createQueryClient();
  fake.op('accounts.list', ok([{ id: ACCOUNT, displayName: 'Léa', enabled: true, status: 'connected' }]));
  fake.op('campaigns.list', ok([]));
  fake.op('campaigns.config', ok({ feePolicy: 'seller', mode: 'live' }));
  fake.op('contacts.counts', ok({ all: 60, buyers: 4, vip: 0, toFollow: 0 }));
  fake.op('tags.list', ok([]));
  fake.op('audiences.list', ok([]));
  fake.op('library.media', ok([]));
  // Applies the search like a service would, ignoring case: `kar` leaves Karim and an empty search
  // returns both fans. The total is that of the matches and is unrelated to the 60 in
  // `contacts.counts`.
  fake.op('contacts.list', (input) => {
    const q = (input as { q: string }).q;
    const fans = [
      { id: id(11), displayName: 'Julien' },
      { id: id(12), displayName: 'Karim' },
    ].filter((fan) => fan.displayName.toLowerCase().includes(q.toLowerCase()));
    return ok({ items: fans, total: fans.length });
  });
});

afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * The path may carry a query string: the route matches on `/campaigns`, and `new` and `account`
 * remain readable by the page. The session options decide the role and the rights.
 */
const page = (path = '/campaigns', options?: SessionOptions) =>
  renderScreen(
    client,
    path,
    <Routes>
      <Route path="/campaigns" element={<CampaignsPage />} />
    </Routes>,
    session(options),
  );

describe('campaigns screen', () => {
  // Two separate grounds for refusal: the role itself, and a manager's missing reply right.
  test.each([
    ['a chatter', { role: 'chatter' as const }],
    ['a manager without reply', { role: 'manager' as const, permissions: { reply: false } }],
  ])('%s sees the reserved state and no list is asked', async (_, options) => {
    page('/campaigns', options);
    await screen.findByText(/réservés aux administrateurs et managers autorisés/);
    // Checked after the reserved text has appeared; before that, a count of zero would prove
    // nothing.
    expect(fake.opCalls('campaigns.list')).toHaveLength(0);
  });

  test('an automation sends no start instant and reviews "Début après publication."; 5 001 shows its caps', async () => {
    // Holds the input of the latest save, which the scripted detail reply then gives back.
    let saved: Record<string, unknown> | null = null;
    fake.op('campaigns.save', (input) => {
      saved = input as Record<string, unknown>;
      return ok(saved);
    });
    // A function and not a fixed reply, because `saved` is still null here. It is read when the
    // detail is requested, and revision 1 stands for the stored campaign.
    fake.op('campaigns.detail', () => ok({ campaign: { ...(saved as object), revision: 1, status: 'draft' } }));
    fake.op('campaigns.preview', ok({ total: 5001, sample: [] }));
    page(`/campaigns?new=1&account=${ACCOUNT}`);
    const chooser = await screen.findByRole('dialog', { name: 'Créer un message' });
    fireEvent.click(within(chooser).getByRole('button', { name: /^Diffusion Telegram/ }));
    // Broadcast first with a custom time, then the type changes: the schedule must not leak.
    fireEvent.change(await screen.findByLabelText('Programmer la campagne'), { target: { value: 'custom' } });
    fireEvent.change(screen.getByLabelText('Type de campagne'), { target: { value: 'online' } });
    // The account comes from the address but shows in the field once the account list has loaded.
    await waitFor(() => expect(screen.getByLabelText('Compte Modèle')).toHaveProperty('value', ACCOUNT));
    fireEvent.change(screen.getByLabelText('Nom de la campagne'), { target: { value: 'Relance' } });
    fireEvent.change(screen.getByLabelText('Texte du message 1'), { target: { value: 'Coucou' } });
    fireEvent.click(screen.getByRole('button', { name: 'Publier' }));
    const review = await screen.findByRole('dialog', { name: 'Activer cet automatisme ?' });
    expect(within(review).getByText(/Début après publication\./)).toBeTruthy();
    // The custom time chosen for the broadcast must be gone after the change of type. Revision 0
    // is what a first save sends.
    expect(saved).toMatchObject({ startsAt: null, revision: 0 });
    // TypeScript still sees `saved` as null, since it does not follow the assignment inside the
    // callback; hence the cast through unknown.
    const definition = (saved as unknown as { definition: ReturnType<typeof initial> }).definition;
    // These rules belong to the `online` type, so changing the type has to replace the audience
    // defaults of the broadcast too.
    expect(definition.audience).toMatchObject({ excludeUnread: false, online: true });
    expect(definition.steps[0].text).toBe('Coucou');
    // The preview returned 5001, one above the 5,000 from which an exact number is no longer shown
    // here.
    expect(screen.getByText('Plus de 5 000 fan(s) éligible(s)')).toBeTruthy();
  });

  // Uses the same total of 5001 as the automation, but a broadcast's review gives the exact
  // number, without a cap or a thousands separator.
  test('a broadcast review shows the plain total', async () => {
    let saved: Record<string, unknown> = {};
    fake.op('campaigns.save', (input) => {
      saved = input as Record<string, unknown>;
      return ok(saved);
    });
    fake.op('campaigns.detail', () => ok({ campaign: { ...saved, revision: 1, status: 'draft' } }));
    fake.op('campaigns.preview', ok({ total: 5001, sample: [] }));
    page(`/campaigns?new=1&account=${ACCOUNT}`);
    fireEvent.click(await screen.findByRole('button', { name: /^Diffusion Telegram/ }));
    fireEvent.change(screen.getByLabelText('Nom de la campagne'), { target: { value: 'Soldes' } });
    fireEvent.change(screen.getByLabelText('Texte du message 1'), { target: { value: 'Bonjour' } });
    fireEvent.click(screen.getByRole('button', { name: 'Publier' }));
    const review = await screen.findByRole('dialog', { name: 'Publier cette campagne ?' });
    expect(within(review).getByText(/5001 fan\(s\) sélectionné\(s\)\./)).toBeTruthy();
  });
});

/** The audience editor with its rules held as the campaign editor holds them. */
function HeldAudience({ seen }: { seen?: (rules: CampaignAudience) => void }) {
  const [rules, setRules] = useState(initial('broadcast').audience);
  // Called on each render, so after a change the test's variable holds the current rules, not
  // those of the first render.
  seen?.(rules);
  return <AudienceEditor accountId={ACCOUNT} value={rules} onChange={setRules} />;
}

describe('audience editor', () => {
  // Shared by the tests that pass an `onChange` doing nothing; their rules stay as they are
  // throughout.
  const blank = initial('broadcast').audience;

  test('without an account both lines ask for one and no fan list is requested', async () => {
    renderScreen(client, '/', <AudienceEditor accountId="" value={blank} onChange={() => {}} />);
    // The two matches are the two lines of the title, so finding one would not be enough.
    expect(await screen.findAllByText('Choisissez un compte modèle')).toHaveLength(2);
    expect(fake.opCalls('contacts.list')).toHaveLength(0);
  });

  test('without sales there is no "Payeurs" nor spending filter', async () => {
    renderScreen(
      client,
      '/',
      <AudienceEditor accountId={ACCOUNT} value={blank} onChange={() => {}} />,
      session({ permissions: { sales: false } }),
    );
    // The 60 comes from the `all` count. Waiting for it means that the absences below are checked
    // on a loaded editor, not on one still waiting for its data.
    await screen.findByText('60 fans · conversations de ce modèle');
    expect(screen.queryByText('Payeurs')).toBeNull();
    expect(screen.queryByText(/Dépenses minimum/)).toBeNull();
    expect(screen.queryByText(/Sans achat enregistré/)).toBeNull();
  });

  test('a ticked fan stays selected and counted when a search hides it', async () => {
    let value = blank;
    renderScreen(client, '/', <HeldAudience seen={(rules) => (value = rules)} />);
    const include = screen.getByRole('group', { name: 'Inclure' });
    fireEvent.click(await within(include).findByRole('checkbox', { name: 'Julien' }));
    expect(value.includeContacts).toEqual([id(11)]);
    fireEvent.change(within(include).getByLabelText('Rechercher des destinataires'), { target: { value: 'kar' } });
    await within(include).findByRole('checkbox', { name: 'Karim' });
    // The old list can stay visible while the new search is under way, so the test waits until
    // Julien is gone before it looks at the selection.
    await waitFor(() => expect(within(include).queryByRole('checkbox', { name: 'Julien' })).toBeNull());
    // The selection lives in the rules as ids and is not rebuilt from the rows on screen, so
    // hiding a row must not drop its fan.
    expect(value.includeContacts).toEqual([id(11)]);
    expect(within(include).getByText(/1 fan\(s\) sélectionné\(s\)\./)).toBeTruthy();
  });

  test('" · actifs" follows the minimum days', async () => {
    renderScreen(client, '/', <HeldAudience />);
    const days = screen.getByLabelText('Premier échange depuis au moins');
    fireEvent.change(days, { target: { value: '1' } });
    // `getByText` compares the whole text, so the suffix has to be there now and gone again below.
    // A minimum of 0 days counts as no filter.
    expect(screen.getByText('Filtres avancés · actifs')).toBeTruthy();
    fireEvent.change(days, { target: { value: '0' } });
    expect(screen.getByText('Filtres avancés')).toBeTruthy();
  });
});

describe('saved audiences', () => {
  test('a create sends the id made at open with revision 0, a demo refusal stays in the dialog', async () => {
    // The same refusal answers both attempts, so the second click is a retry from a dialog that
    // stayed open with its name filled in.
    fake.op('audiences.save', fail('NOT_CONFIGURED', 'Cette fonction est disponible dans votre espace partagé.'));
    renderScreen(
      client,
      '/',
      <AudiencePresets accountId={ACCOUNT} value={initial('broadcast').audience} onApply={() => {}} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer cette audience' }));
    const dialog = await screen.findByRole('dialog', { name: 'Enregistrer une audience' });
    fireEvent.change(within(dialog).getByLabelText('Nom de l’audience'), { target: { value: 'Fidèles' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await within(dialog).findByText('Cette fonction est disponible dans votre espace partagé.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(fake.opCalls('audiences.save')).toHaveLength(2));
    const [first, second] = fake.opCalls('audiences.save') as { id: string; revision: number }[];
    expect(first.revision).toBe(0);
    // The id is made when the dialog opens, not on each click, so a retry names the same audience
    // instead of creating a second one.
    expect(second.id).toBe(first.id);
  });
});

/** One step with its value held as the campaign editor holds it. */
function HeldStep({ seen }: { seen: (step: CampaignStep) => void }) {
  // The text starts with 7 characters, which the counter at the end of the step test builds on.
  const [step, setStep] = useState<CampaignStep>({ text: 'Bonjour', mediaIds: [], priceMinor: null, delaySeconds: 0 });
  seen(step);
  return <CampaignMessage accountId={ACCOUNT} index={0} value={step} feePolicy="seller" onChange={setStep} />;
}

describe('step editor', () => {
  test('a refused price shows as 0, an emptied delay gives 0 seconds, tags and emoji append', () => {
    let step: CampaignStep | null = null;
    renderScreen(client, '/', <HeldStep seen={(next) => (step = next)} />);
    const price = screen.getByLabelText('Prix du message en €') as HTMLInputElement;
    // Three decimals are refused. The step then holds 0 and the field shows it, so what is on
    // screen and what would be sent agree.
    fireEvent.change(price, { target: { value: '12.345' } });
    expect(step).toMatchObject({ priceMinor: 0 });
    expect(price.value).toBe('0');
    fireEvent.change(price, { target: { value: '0.30' } });
    // Prices are kept in minor units: 0.30 becomes 30.
    expect(step).toMatchObject({ priceMinor: 30 });
    expect(screen.queryByText(/^Client :/)).toBeNull();
    const delay = screen.getByLabelText('Délai du message 1 en minutes');
    // Typed in minutes and stored in seconds: 5 gives 300. An emptied field must give 0 and not an
    // invalid number.
    fireEvent.change(delay, { target: { value: '5' } });
    expect(step).toMatchObject({ delaySeconds: 300 });
    fireEvent.change(delay, { target: { value: '' } });
    expect(step).toMatchObject({ delaySeconds: 0 });
    fireEvent.click(screen.getByRole('button', { name: '{name}' }));
    fireEvent.click(screen.getByRole('button', { name: 'Insérer \u2764\uFE0F' }));
    expect(step).toMatchObject({ text: 'Bonjour{name}\u2764\uFE0F' });
    // The placeholder counts as typed and the heart as two UTF-16 units, the sign and its
    // variation selector: 7 + 6 + 2 = 15.
    expect(screen.getByText('15/1024')).toBeTruthy();
  });

  test('with 7 media the computer upload asks for 3 files at most', async () => {
    const requests: unknown[] = [];
    // Answers the upload channel itself, below the named operations, so the request can be
    // inspected as the screen sent it.
    fake.channel(IPC.upload, (request) => {
      requests.push(request);
      return { ok: true, data: null };
    });
    const step = {
      text: '',
      mediaIds: Array.from({ length: 7 }, (_, i) => id(50 + i)),
      priceMinor: null,
      delaySeconds: 0,
    };
    renderScreen(
      client,
      '/',
      <CampaignMessage accountId={ACCOUNT} index={1} value={step} feePolicy="seller" onChange={() => {}} />,
    );
    // The label depends on the position: index 1 waits after the previous message, while index 0
    // in the next test waits before sending.
    expect(screen.getByText('Délai après le message précédent')).toBeTruthy();
    expect(screen.getAllByText('Média sélectionné')).toHaveLength(7);
    // The asynchronous `act` lets the promise of the bridge call settle and its state updates
    // apply before the checks go on.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Depuis le PC' }));
    });
    await waitFor(() => expect(requests).toHaveLength(1));
    // Seven media are already attached, so asking for 3 more files brings the message to ten at
    // most.
    expect(requests[0]).toMatchObject({ accountId: ACCOUNT, maxFiles: 3, visualOnly: true });
  });

  test('without the library right the library tools are disabled and no media list is asked', () => {
    const step = { text: '', mediaIds: [], priceMinor: null, delaySeconds: 0 };
    renderScreen(
      client,
      '/',
      <CampaignMessage accountId={ACCOUNT} index={0} value={step} feePolicy="seller" onChange={() => {}} />,
      session({ permissions: { library: false } }),
    );
    // Uploading from the computer is tied to the library right as well, not just the two tools
    // that choose existing content.
    for (const name of ['Scripts', 'Sélectionner', 'Depuis le PC']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    expect(screen.getByText('Délai avant envoi')).toBeTruthy();
    // Disabling the buttons is not enough: without the right, the list must not be requested in
    // the background either.
    expect(fake.opCalls('library.media')).toHaveLength(0);
  });
});
