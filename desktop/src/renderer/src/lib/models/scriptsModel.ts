// What the scripts workspace and its two editors compute without drawing: the factories of steps
// and propositions, validity, the price field, media picks, save payloads, the step drag, the share
// and import format, and the shown rows.
import {
  eurosToMinor,
  type MediaDto,
  type MediaKind,
  type SavedReplyRecord,
  type ScriptStepRecord,
  type ScriptVariantRecord,
} from '@kestrova/shared';

/** A proposition as the editors hold it; a script's single proposition has no condition. */
export type Variant = Omit<ScriptVariantRecord, 'condition'> & Partial<Pick<ScriptVariantRecord, 'condition'>>;

export type Step = Omit<ScriptStepRecord, 'variants'> & { variants: Variant[] };

/** A saved reply as the editors open it. */
export type EditedReply = Omit<SavedReplyRecord, 'steps'> & { steps: Step[] };

export const ALLOWED: readonly MediaKind[] = ['photo', 'video', 'document'];
export const MAX_MEDIA = 10;
export const MAX_STEPS = 30;
export const MAX_VARIANTS = 10;
export const CAPTION_MAX = 1024;
export const TEXT_MAX = 4096;

export function blankVariant(): Variant {
  return { id: crypto.randomUUID(), label: '', body: '', mediaIds: [], media: [], priceMinor: null };
}

export function blankStep(): Step {
  return { id: crypto.randomUUID(), title: '', variants: [blankVariant()] };
}

/** One rule for every screen: the stored kind, or more than one step. */
export function isSequence(record: Pick<EditedReply, 'kind' | 'steps'>): boolean {
  return record.kind === 'sequence' || (record.steps?.length ?? 0) > 1;
}

/** The steps an editor opens with: the stored ones, else one step carrying the body. */
export function stepsOf(record: Pick<EditedReply, 'steps' | 'body'> | null): Step[] {
  if (record?.steps && record.steps.length > 0) return record.steps;
  const step = blankStep();
  step.variants[0].body = record?.body ?? '';
  return [step];
}

/** Tags typed as one text: cut at commas, trimmed, blanks dropped (a cap when given). */
export function splitTags(text: string, max?: number): string[] {
  const tags = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return max === undefined ? tags : tags.slice(0, max);
}

export function hasContent(variant: Pick<Variant, 'body' | 'mediaIds'>): boolean {
  return variant.body.trim() !== '' || variant.mediaIds.length > 0;
}

/** A proposition the service would store: text or media, no price without media, a caption's length. */
export function variantValid(variant: Variant): boolean {
  if (!hasContent(variant)) return false;
  if (variant.priceMinor !== null && variant.mediaIds.length === 0) return false;
  if (variant.mediaIds.length > 0 && variant.body.length > CAPTION_MAX) return false;
  return true;
}

export function scriptValid(title: string, steps: readonly Step[], priceInput: string | null): boolean {
  if (title.trim() === '') return false;
  if (!steps.every((step) => step.variants.every(variantValid))) return false;
  return priceInput === null || priceInput.trim() === '' || eurosToMinor(priceInput) !== null;
}

/** "12,50" for 1250 cents: the field's own writing of a stored price. */
export function priceFieldText(cents: number | null): string {
  if (cents === null) return '';
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
}

/**
 * The price a typed text leaves on a proposition. A blank text makes it free; an unparsable one
 * keeps the last valid price, so that a slip of the keyboard never turns a paid offer free.
 */
export function priceAfterTyping(current: number | null, text: string): number | null {
  if (text.trim() === '') return null;
  return eurosToMinor(text) ?? current;
}

/** The proposition's media after a pick: resolved ones, then new picks, no repeats, first 10. */
export function withPicked(variant: Variant, picked: readonly MediaDto[]): Variant {
  const media = [...variant.media];
  for (const item of picked) if (!media.some((m) => m.id === item.id)) media.push(item);
  const kept = media.slice(0, MAX_MEDIA);
  return { ...variant, media: kept, mediaIds: kept.map((m) => m.id) };
}

/** The references the service stores: every proposition without its media records. */
export function stepsForSave(steps: readonly Step[]): unknown[] {
  return steps.map((step) => ({
    id: step.id,
    title: step.title,
    variants: step.variants.map(({ media: _media, ...variant }) => variant),
  }));
}

export interface ContentFields {
  title: string;
  body: string;
  steps: unknown[];
  tags: string[];
  notes: string;
}

export function contentFields(title: string, steps: readonly Step[], tags: string, notes: string): ContentFields {
  return {
    title,
    body: steps[0]?.variants[0]?.body ?? '',
    steps: stepsForSave(steps),
    tags: splitTags(tags),
    notes,
  };
}

/** The script editor's request: never a kind or a description, which stay as stored. */
export function scriptSaveRequest(
  existing: Pick<EditedReply, 'id' | 'revision'> | null,
  creator: string,
  fields: ContentFields,
): { name: 'savedReplies.update' | 'savedReplies.create'; input: Record<string, unknown> } {
  if (existing)
    return { name: 'savedReplies.update', input: { replyId: existing.id, revision: existing.revision, ...fields } };
  return { name: 'savedReplies.create', input: { accountId: creator || null, ...fields } };
}

export function sequenceSaveRequest(
  existing: Pick<EditedReply, 'id' | 'revision'> | null,
  creator: string,
  description: string,
  fields: ContentFields,
): { name: 'savedReplies.update' | 'savedReplies.create'; input: Record<string, unknown> } {
  const content = { kind: 'sequence', description, ...fields };
  if (existing)
    return { name: 'savedReplies.update', input: { replyId: existing.id, revision: existing.revision, ...content } };
  return { name: 'savedReplies.create', input: { accountId: creator || null, ...content } };
}

/** The dragged step takes the target's index; a drop on itself or from elsewhere changes nothing. */
export function dropStep<T extends { id: string }>(
  steps: readonly T[],
  draggedId: string,
  targetId: string,
): readonly T[] {
  const from = steps.findIndex((step) => step.id === draggedId);
  const to = steps.findIndex((step) => step.id === targetId);
  if (from < 0 || to < 0 || from === to) return steps;
  const next = [...steps];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

export function swap<T>(items: readonly T[], a: number, b: number): T[] {
  const next = [...items];
  if (a < 0 || b < 0 || a >= next.length || b >= next.length) return next;
  [next[a], next[b]] = [next[b], next[a]];
  return next;
}

/** A copy with new ids for every step and proposition, every other field kept. */
export function copySteps(steps: readonly Step[]): Step[] {
  return steps.map((step) => ({
    ...step,
    id: crypto.randomUUID(),
    variants: step.variants.map((variant) => ({ ...variant, id: crypto.randomUUID() })),
  }));
}

export function welcomeTemplate(): Step[] {
  const greet = blankStep();
  greet.title = 'Accueil';
  greet.variants[0].body = 'Bonjour ! Comment vas-tu ?';
  const discover = blankStep();
  discover.title = 'Découverte';
  discover.variants[0].body = 'Qu’est-ce qui t’intéresse le plus ?';
  return [greet, discover];
}

/** Records of the creator in scope: shared ones always, the selected creator's own when one is. */
export function inCreatorScope(record: Pick<EditedReply, 'accountId'>, creator: string | null): boolean {
  return record.accountId === null || (creator !== null && record.accountId === creator);
}

export const TAG_IMPORT_MAX = 30;

/** One step per record carrying the tag, in list order, first 30; empty when none carries it. */
export function stepsFromTag(records: readonly EditedReply[], tag: string, creator: string | null): Step[] {
  return records
    .filter((record) => record.tags.includes(tag) && inCreatorScope(record, creator))
    .slice(0, TAG_IMPORT_MAX)
    .map((record) => {
      const step = blankStep();
      step.title = record.title;
      const first = record.steps[0];
      if (first && first.variants.length > 0) {
        step.variants = first.variants.map((variant) => ({ ...variant, id: crypto.randomUUID() }));
      } else {
        step.variants[0].body = record.body;
      }
      return step;
    });
}

/** Tags of the loaded records once each, first appearance first, then those added here. */
export function tagTabs(records: readonly Pick<EditedReply, 'tags'>[], added: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const record of records) for (const tag of record.tags) seen.add(tag);
  for (const tag of added) seen.add(tag);
  return [...seen];
}

/** Each entry "Sélectionner" offers: one per proposition of a record in the sequence's scope. */
export interface ScriptEntry {
  key: string;
  title: string;
  label: string;
  body: string;
  mediaIds: string[];
  media: MediaDto[];
  priceMinor: number | null;
}

export function selectableEntries(
  records: readonly EditedReply[],
  sequenceId: string | null,
  creator: string,
): ScriptEntry[] {
  const entries: ScriptEntry[] = [];
  for (const record of records) {
    if (record.id === sequenceId) continue;
    if (record.accountId !== null && record.accountId !== creator) continue;
    const steps = record.steps ?? [];
    if (steps.length === 0) {
      entries.push({
        key: record.id,
        title: record.title,
        label: '',
        body: record.body,
        mediaIds: [],
        media: [],
        priceMinor: null,
      });
      continue;
    }
    for (const step of steps) {
      for (const variant of step.variants) {
        entries.push({
          key: `${record.id}:${step.id}:${variant.id}`,
          title: record.title,
          label: variant.label ?? '',
          body: variant.body ?? '',
          mediaIds: [...(variant.mediaIds ?? [])],
          media: [...(variant.media ?? [])],
          priceMinor: variant.priceMinor ?? null,
        });
      }
    }
  }
  return entries;
}

/** The chosen content copied in; the proposition keeps its own id and condition. */
export function fillVariant(
  target: Variant,
  source: {
    label: string;
    title?: string;
    body: string;
    mediaIds: string[];
    media: MediaDto[];
    priceMinor: number | null;
  },
): Variant {
  return {
    ...target,
    label: source.label || source.title || '',
    body: source.body,
    mediaIds: [...source.mediaIds],
    media: [...source.media],
    priceMinor: source.priceMinor,
  };
}

// ---------- Share and import ----------

export const IMPORT_MAX_BYTES = 1_000_000;
export const IMPORT_MAX_SCRIPTS = 100;
export const TOO_LARGE = 'Le fichier est limité à 1 Mo.';
export const BAD_ARRAY = 'Le fichier doit contenir un tableau de 1 à 100 scripts.';
const BAD_ENTRY = (index: number) => `Le script ${index + 1} n’est pas un objet.`;
const BAD_STEP = (index: number, step: number) =>
  `L’étape ${step + 1} du script ${index + 1} doit contenir une liste de propositions.`;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field read only when it has the expected type; anything else is left for the service's default. */
function textOf(source: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(source, key) ? source[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function assign(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) target[key] = value;
}

function importVariant(source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { id: crypto.randomUUID() };
  assign(out, 'condition', textOf(source, 'condition'));
  assign(out, 'label', textOf(source, 'label'));
  // A missing body stays missing, for the service to refuse with its own message.
  assign(out, 'body', textOf(source, 'body'));
  const ids = Object.hasOwn(source, 'mediaIds') ? source.mediaIds : undefined;
  if (Array.isArray(ids)) out.mediaIds = ids.filter((value) => typeof value === 'string');
  const price = Object.hasOwn(source, 'priceMinor') ? source.priceMinor : undefined;
  if (price === null || (typeof price === 'number' && Number.isInteger(price))) out.priceMinor = price;
  return out;
}

/**
 * The scripts to create from a parsed share file: only the fields of the format, each checked for
 * its type and copied one by one, for the creator selected now, with new step and proposition ids.
 * Throws before anything is sent when an entry or a step has the wrong shape.
 */
export function importScripts(parsed: unknown, accountId: string | null): Record<string, unknown>[] {
  if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > IMPORT_MAX_SCRIPTS) throw new Error(BAD_ARRAY);
  return parsed.map((entry, index) => {
    if (!isObject(entry)) throw new Error(BAD_ENTRY(index));
    const out: Record<string, unknown> = { accountId };
    assign(out, 'kind', textOf(entry, 'kind'));
    out.title = textOf(entry, 'title') ?? '';
    for (const key of ['description', 'body', 'notes'] as const) assign(out, key, textOf(entry, key));
    const tags = Object.hasOwn(entry, 'tags') ? entry.tags : undefined;
    if (Array.isArray(tags)) out.tags = tags.filter((tag) => typeof tag === 'string');
    const steps = Object.hasOwn(entry, 'steps') ? entry.steps : undefined;
    if (Array.isArray(steps) && steps.length > 0) {
      out.steps = steps.map((step, stepIndex) => {
        if (!isObject(step)) throw new Error(BAD_STEP(index, stepIndex));
        const variants = Object.hasOwn(step, 'variants') ? step.variants : undefined;
        if (!Array.isArray(variants)) throw new Error(BAD_STEP(index, stepIndex));
        return {
          id: crypto.randomUUID(),
          title: textOf(step, 'title'),
          variants: variants.map((variant) => {
            if (!isObject(variant)) throw new Error(BAD_STEP(index, stepIndex));
            return importVariant(variant);
          }),
        };
      });
    }
    return out;
  });
}

/** A chosen file turned into the scripts to send: the size first, unread when too large. */
export async function readImportFile(file: Blob, accountId: string | null): Promise<Record<string, unknown>[]> {
  if (file.size > IMPORT_MAX_BYTES) throw new Error(TOO_LARGE);
  const text = await file.text();
  return importScripts(JSON.parse(text), accountId);
}

/** The shown rows as the share file carries them: every field, two-space JSON. */
export function shareText(rows: readonly SavedReplyRecord[]): string {
  return JSON.stringify(rows, null, 2);
}

/** The first proposition of the first step: what a row and a preview show. */
export function firstVariant(record: Pick<EditedReply, 'steps' | 'body'>): Variant | null {
  return record.steps?.[0]?.variants?.[0] ?? null;
}

export function mediaReferenceCount(record: Pick<EditedReply, 'steps'>): number {
  let count = 0;
  for (const step of record.steps ?? []) for (const variant of step.variants) count += variant.mediaIds?.length ?? 0;
  return count;
}

export function anyMedia(steps: readonly Step[]): boolean {
  return steps.some((step) => step.variants.some((variant) => variant.mediaIds.length > 0));
}

/** Accents, case and surrounding spaces ignored. */
export function normalize(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr-FR').trim();
}

export function scriptMatchesQuery(
  reply: Pick<EditedReply, 'title' | 'body' | 'description' | 'notes' | 'tags' | 'steps'>,
  query: string,
): boolean {
  const q = normalize(query);
  if (q === '') return true;
  const parts: (string | null | undefined)[] = [
    reply.title,
    reply.body,
    reply.description,
    reply.notes,
    ...(reply.tags ?? []),
  ];
  for (const step of reply.steps ?? []) {
    parts.push(step.title);
    for (const variant of step.variants ?? []) parts.push(variant.label, variant.condition, variant.body);
  }
  return normalize(parts.map((part) => part ?? '').join(' ')).includes(q);
}
