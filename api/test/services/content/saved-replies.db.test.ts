import { randomUUID } from 'node:crypto';
import { parseInput, type RealtimeEvent, type SavedReplyRecord } from '@kestrova/shared';
import { count, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media, messages, savedReplies } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  createSavedReply,
  deleteSavedReply,
  importSavedReplies,
  legacyVariantId,
  listSavedReplies,
  loadReply,
  updateSavedReply,
} from '../../../src/services/content/savedReplies.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import { addConversation, conversationOf, send, useCountingTransport } from '../../helpers/sending.ts';

let t: DemoTestApp;
let admin: MemberContext;
let chatterB: MemberContext;
let chatterA: MemberContext;
let mtproto: string;
let bot: string;
let urban: string[];
let otherAccountMedia: string;
let documentId: string;
const events: RealtimeEvent[] = [];

beforeAll(async () => {
  t = await seededDemoApp();
  await useCountingTransport(t.app);
  [bot, mtproto] = t.ids.accounts;
  [admin, chatterA, chatterB] = await Promise.all([t.as('admin'), t.as('chatterA'), t.as('chatterB')]);
  const rows = await t.db
    .select({ id: media.id })
    .from(media)
    .where(eq(media.collectionId, t.ids.collections['Ambiance urbaine']))
    .orderBy(media.createdAt, media.id);
  urban = rows.map((r) => r.id);
  const [other] = await t.db
    .select({ id: media.id })
    .from(media)
    .where(eq(media.collectionId, t.ids.collections.Lookbook))
    .limit(1);
  otherAccountMedia = other.id;
  const [doc] = await t.db
    .insert(media)
    .values({
      workspaceId: t.ids.workspaceId,
      accountId: mtproto,
      kind: 'document',
      mime: 'application/pdf',
      size: 1,
      sha256: 'y',
      storageKey: `${t.ids.workspaceId}/doc.pdf`,
      title: 'Tarifs',
    })
    .returning();
  documentId = doc.id;
  t.app.hub.subscribe({
    workspaceId: t.ids.workspaceId,
    userId: admin.userId,
    sessionId: admin.sessionId,
    memberId: admin.memberId,
    accountIds: null,
    send: (envelope) => {
      events.push(envelope.event);
    },
    close: () => {},
  });
});

afterAll(() => t?.close());

const variant = (body: string, extra: Record<string, unknown> = {}) => ({ id: randomUUID(), body, ...extra });
const step = (...variants: ReturnType<typeof variant>[]) => ({ id: randomUUID(), title: '', variants });

function create(m: MemberContext, fields: Record<string, unknown>) {
  return createSavedReply(m, parseInput('savedReplies.create', { accountId: mtproto, title: 'Script', ...fields }));
}

function update(m: MemberContext, fields: Record<string, unknown>) {
  return updateSavedReply(m, parseInput('savedReplies.update', fields));
}

/** A reference to the first proposal of step `index` of a script record. */
const ref = (r: SavedReplyRecord, index: number, revision = r.revision) => ({
  replyId: r.id,
  revision,
  step: index,
  variantId: r.steps[index].variants[0].id,
});

const freshConversation = () => addConversation(t.app, t.ids.workspaceId, mtproto);

async function listed(m: MemberContext, id: string, conversationId?: string) {
  const all = await listSavedReplies(m, null, conversationId);
  return all.find((r) => r.id === id);
}

describe('writing scripts', () => {
  it('creates a sequence from several steps, with the first proposal as body and tags without repeats', async () => {
    events.length = 0;
    const r = await create(admin, {
      steps: [step(variant('Salut !'), variant('Coucou')), step(variant('Tu as vu ?'))],
      tags: ['accueil', 'vip', 'accueil'],
    });
    expect(r).toMatchObject({
      kind: 'sequence',
      body: 'Salut !',
      revision: 1,
      tags: ['accueil', 'vip'],
      accountId: mtproto,
    });
    expect(r.progress).toBeUndefined();
    expect(r.stats).toEqual({ sent: 0, purchases: 0, revenueMinor: 0 });
    expect(events).toContainEqual({ type: 'library.changed', accountId: mtproto });
  });

  it('an update with a stale revision changes nothing; one without a revision goes through', async () => {
    const r = await create(admin, { body: 'Premier texte' });
    const renamed = await update(admin, { replyId: r.id, revision: 1, title: 'Renommé' });
    expect(renamed).toMatchObject({ revision: 2, title: 'Renommé', body: 'Premier texte', tags: [], notes: '' });
    await expect(update(admin, { replyId: r.id, revision: 1, body: 'Perdu' })).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Ce script a changé. Rechargez-le avant de modifier.',
    });
    expect((await loadReply(admin, r.id)).body).toBe('Premier texte');
    const latest = await update(admin, { replyId: r.id, body: 'Nouveau texte', tags: ['a', 'a'] });
    expect(latest).toMatchObject({ revision: 3, body: 'Nouveau texte', title: 'Renommé', tags: ['a', 'a'] });
  });

  it('a body given to a script with steps replaces the first proposal', async () => {
    const r = await create(admin, { steps: [step(variant('un'), variant('bis')), step(variant('deux'))] });
    const u = await update(admin, { replyId: r.id, body: 'UN' });
    expect(u.steps.map((s) => s.variants.map((v) => v.body))).toEqual([['UN', 'bis'], ['deux']]);
    expect(u.body).toBe('UN');
  });

  it.each([
    {
      name: 'a media of another account',
      fields: () => ({ steps: [step(variant('x', { mediaIds: [otherAccountMedia] }))] }),
      message: 'Un média est archivé ou inaccessible pour ce créateur.',
    },
    {
      name: 'media on a script of every account',
      fields: () => ({ accountId: null, steps: [step(variant('x', { mediaIds: [urban[0]] }))] }),
      message: 'Les scripts contenant des médias doivent être rattachés à un créateur.',
    },
    {
      name: 'a priced document',
      fields: () => ({ steps: [step(variant('x', { mediaIds: [documentId], priceMinor: 900 }))] }),
      message: 'Seules les photos et vidéos peuvent être payantes.',
    },
  ])('refuses $name', async ({ fields, message }) => {
    await expect(create(admin, fields())).rejects.toMatchObject({ code: 'VALIDATION', message });
  });

  it('an import whose third script holds an archived media writes none', async () => {
    const [archived] = await t.db
      .insert(media)
      .values({
        workspaceId: t.ids.workspaceId,
        accountId: mtproto,
        kind: 'photo',
        mime: 'image/jpeg',
        size: 1,
        sha256: 'x',
        storageKey: `${t.ids.workspaceId}/archive.jpg`,
        title: 'Archivée',
        archivedAt: t.clock.now(),
      })
      .returning();
    const before = await scriptCount();
    const scripts = [
      { accountId: mtproto, title: 'A', body: 'a' },
      { accountId: null, title: 'B', body: 'b' },
      { accountId: mtproto, title: 'C', steps: [step(variant('c', { mediaIds: [archived.id] }))] },
    ];
    await expect(importSavedReplies(admin, parseInput('savedReplies.import', { scripts }))).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'Un média est archivé ou inaccessible pour ce créateur.',
    });
    expect(await scriptCount()).toBe(before);
    const ok = await importSavedReplies(admin, parseInput('savedReplies.import', { scripts: scripts.slice(0, 2) }));
    expect(ok).toEqual({ count: 2 });
    expect(await scriptCount()).toBe(before + 2);
  });

  it('only script managers write, and a script of an unseen account does not exist for the member', async () => {
    const r = await create(admin, { body: 'réservé' });
    await expect(create(chatterB, { body: 'x' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message: "Votre rôle ne permet pas d'effectuer cette action.",
    });
    await expect(loadReply(chatterA, r.id)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Script introuvable.',
    });
    expect(await deleteSavedReply(admin, r.id)).toEqual({ ok: true });
    await expect(loadReply(admin, r.id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

async function scriptCount(): Promise<number> {
  const [row] = await t.db
    .select({ n: count() })
    .from(savedReplies)
    .where(eq(savedReplies.workspaceId, t.ids.workspaceId));
  return Number(row.n);
}

describe('sending script steps', () => {
  it('an old script without steps lists one stable proposal, and sending it as step 0 carries the script columns', async () => {
    const [old] = await t.db
      .insert(savedReplies)
      .values({ workspaceId: t.ids.workspaceId, accountId: null, title: 'Ancien', body: 'Texte ancien' })
      .returning();
    const first = await listed(chatterB, old.id);
    const second = await listed(chatterB, old.id);
    expect(first?.steps).toEqual(second?.steps);
    expect(first?.steps).toEqual([
      {
        id: old.id,
        title: '',
        variants: [
          {
            id: legacyVariantId(old.id),
            condition: '',
            label: '',
            body: 'Texte ancien',
            mediaIds: [],
            priceMinor: null,
            media: [],
          },
        ],
      },
    ]);
    expect(legacyVariantId(old.id)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    const conversation = await freshConversation();
    const script = ref(first as SavedReplyRecord, 0);
    for (let i = 0; i < 2; i++) {
      const message = await send(chatterB, conversation.id, { text: 'Texte ancien', script });
      const [stored] = await t.db.select().from(messages).where(eq(messages.id, message.id));
      expect(stored).toMatchObject({
        scriptReplyId: old.id,
        scriptRevision: 1,
        scriptStep: 0,
        scriptVariantId: script.variantId,
        scriptIsSequence: false,
        status: 'sent',
      });
    }
  });

  it('a sequence goes step by step; progress follows the current revision only', async () => {
    const r = await create(admin, { steps: [step(variant('un')), step(variant('deux')), step(variant('trois'))] });
    const conversation = await freshConversation();
    const progress = async () => (await listed(chatterB, r.id, conversation.id))?.progress;
    expect(await progress()).toEqual({ nextStep: 0, busy: false });
    await send(chatterB, conversation.id, { text: 'un', script: ref(r, 0) });
    await send(chatterB, conversation.id, { text: 'deux', script: ref(r, 1) });
    expect(await progress()).toEqual({ nextStep: 2, busy: false });
    const edited = await update(admin, { replyId: r.id, title: 'Séquence modifiée' });
    expect((await listed(chatterB, r.id, conversation.id))?.progress).toEqual({ nextStep: 0, busy: false });
    await expect(send(chatterB, conversation.id, { text: 'trois', script: ref(r, 2) })).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Le script a changé ou appartient à un autre créateur. Sélectionnez-le à nouveau.',
    });
    const restarted = await send(chatterB, conversation.id, { text: 'un', script: ref(edited, 0) });
    expect(restarted.status).toBe('sent');
  });

  it.each([
    { name: 'a later step than the next one', sent: ['un'], step: 2 },
    { name: 'a step already sent', sent: ['un'], step: 0 },
    { name: 'the next step while the previous send is uncertain', sent: ['un', 'deux #incertain'], step: 2 },
    { name: 'the same step while its send is uncertain', sent: ['un #incertain'], step: 0 },
  ])('refuses $name', async ({ sent, step: index }) => {
    const r = await create(admin, { steps: [step(variant('un')), step(variant('deux')), step(variant('trois'))] });
    const conversation = await freshConversation();
    for (const [i, text] of sent.entries()) await send(chatterB, conversation.id, { text, script: ref(r, i) });
    await expect(send(chatterB, conversation.id, { text: 'x', script: ref(r, index) })).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Cette étape a déjà été envoyée ou attend confirmation. Actualisez la séquence.',
    });
  });

  it('a failed step neither advances nor blocks the sequence', async () => {
    const r = await create(admin, { steps: [step(variant('un')), step(variant('deux'))] });
    const conversation = await freshConversation();
    expect((await send(chatterB, conversation.id, { text: 'un #echec', script: ref(r, 0) })).status).toBe('failed');
    expect((await send(chatterB, conversation.id, { text: 'un', script: ref(r, 0) })).status).toBe('sent');
  });

  it.each([
    {
      name: 'an unknown proposal',
      code: 'VALIDATION',
      message: 'Proposition de script inconnue.',
      change: { variantId: randomUUID() },
    },
    {
      name: 'a step past the last one',
      code: 'VALIDATION',
      message: 'Proposition de script inconnue.',
      change: { step: 5 },
    },
    {
      name: 'a script of another account',
      code: 'CONFLICT',
      message: 'Le script a changé ou appartient à un autre créateur. Sélectionnez-le à nouveau.',
      account: 'bot',
    },
  ])('refuses $name', async ({ code, message, change, account }) => {
    const r = await create(admin, { accountId: account === 'bot' ? bot : mtproto, body: 'texte' });
    const conversation = await freshConversation();
    await expect(
      send(admin, conversation.id, { text: 'x', script: { ...ref(r, 0), ...change } }),
    ).rejects.toMatchObject({ code, message });
  });
});

describe('listing', () => {
  it('a chatter without the library and sales rights sees no media and no revenue', async () => {
    const r = await create(admin, { steps: [step(variant('photo', { mediaIds: urban.slice(0, 2) }))] });
    // One real sale and one demonstration sale of the script; only the real one counts.
    const conversation = await freshConversation();
    const base = {
      workspaceId: t.ids.workspaceId,
      accountId: mtproto,
      conversationId: conversation.id,
      direction: 'out',
      status: 'sent',
      scriptReplyId: r.id,
      scriptRevision: 1,
      scriptStep: 0,
      euroAmountMinor: 2000,
      euroPaidAt: t.clock.now(),
    };
    await t.db.insert(messages).values([base, { ...base, euroSimulated: true }]);

    const full = await listed(admin, r.id);
    expect(full?.steps[0].variants[0].mediaIds).toEqual(urban.slice(0, 2));
    expect(full?.steps[0].variants[0].media.map((d) => d.id)).toEqual(urban.slice(0, 2));
    expect(full?.stats).toEqual({ sent: 2, purchases: 1, revenueMinor: 2000 });

    await t.db.execute(
      sql`UPDATE memberships SET permissions = '{"library": false}'::jsonb WHERE id = ${chatterB.memberId}`,
    );
    try {
      const limited = await listed(await t.as('chatterB'), r.id);
      expect(limited?.steps[0].variants[0]).toMatchObject({ mediaIds: [], media: [] });
      expect(limited?.stats).toEqual({ sent: 2, purchases: 0, revenueMinor: null });
    } finally {
      await t.db.execute(sql`UPDATE memberships SET permissions = '{}'::jsonb WHERE id = ${chatterB.memberId}`);
    }
  });

  it('lists the scripts of every account and of the visible ones, by title; a foreign conversation is refused', async () => {
    const mine = await create(admin, { title: 'Zèbre', accountId: mtproto, body: 'x' });
    const theirs = await create(admin, { title: 'Abeille', accountId: bot, body: 'x' });
    const ids = (await listSavedReplies(chatterB)).map((r) => r.id);
    expect(ids).toContain(mine.id);
    expect(ids).not.toContain(theirs.id);
    const all = (await listSavedReplies(admin)).map((r) => r.id);
    expect(all.indexOf(theirs.id)).toBeLessThan(all.indexOf(mine.id));
    const foreign = await conversationOf(t.db, bot, 0);
    await expect(listSavedReplies(chatterB, null, foreign.id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(listSavedReplies(admin, mtproto, foreign.id)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Conversation introuvable.',
    });
  });
});
