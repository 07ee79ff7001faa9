// What the tracking links page computes itself: the filters over the loaded links, rates, the
// dashboard totals, the ranking, the copied text, and the editor's checks and request fields.
import { dayKey, euroLabel, eurosToMinor, type TrackingLinkView } from '@kestrova/shared';

/**
 * A link as these rules read it: the service's link view, whose clicks and prefilled message the
 * rules also handle once measured or absent.
 */
export type TrackingLink = Omit<TrackingLinkView, 'clicksMeasured' | 'prefilledMessage'> & {
  clicksMeasured: boolean;
  prefilledMessage: string | null;
};

export interface TrackingFilters {
  search: string;
  source: string;
  tag: string;
  /** Calendar dates as a date field writes them (YYYY-MM-DD), empty when not chosen. */
  from: string;
  to: string;
  showDisabled: boolean;
}

export const NO_FILTERS: TrackingFilters = { search: '', source: '', tag: '', from: '', to: '', showDisabled: false };

/**
 * The creation day is the workspace zone's, the one the date column shows: the UTC date of the
 * ISO text would put a link made after local midnight on the day before.
 */
export function filterLinks(links: readonly TrackingLink[], f: TrackingFilters, zone: string): TrackingLink[] {
  const search = f.search.toLowerCase();
  return links.filter((link) => {
    if (!link.enabled && !f.showDisabled) return false;
    if (f.source && link.source !== f.source) return false;
    if (f.tag && !link.tags.includes(f.tag)) return false;
    if (!link.name.toLowerCase().includes(search)) return false;
    if (f.from || f.to) {
      const instant = Date.parse(link.createdAt);
      if (Number.isNaN(instant)) return false;
      const day = dayKey(instant, zone);
      if (f.from && day < f.from) return false;
      if (f.to && day > f.to) return false;
    }
    return true;
  });
}

/** Distinct non-empty values in order of first appearance, over every loaded link. */
export function sourceOptions(links: readonly TrackingLink[]): string[] {
  return [...new Set(links.map((link) => link.source).filter((source) => source !== ''))];
}

export function tagOptions(links: readonly TrackingLink[]): string[] {
  return [...new Set(links.flatMap((link) => link.tags))];
}

export const DASH = '—';

export function rateText(conversions: number, clicks: number | null): string {
  if (clicks === null || !(clicks > 0)) return DASH;
  return `${((100 * conversions) / clicks).toFixed(2)} %`;
}

export const shownRevenue = (link: TrackingLink, net: boolean) => (net ? link.netRevenueMinor : link.revenueMinor);

export interface Dashboard {
  clicks: string;
  conversions: number;
  rate: string;
  revenue: string;
}

export function dashboard(links: readonly TrackingLink[], net: boolean): Dashboard {
  const measured = links.length > 0 && links.every((link) => link.clicksMeasured && link.clicks !== null);
  const clicks = measured ? links.reduce((sum, link) => sum + (link.clicks ?? 0), 0) : null;
  const conversions = links.reduce((sum, link) => sum + link.conversions, 0);
  const amounts = links.map((link) => shownRevenue(link, net));
  const known = amounts.every((amount) => amount !== null);
  return {
    clicks: clicks === null ? DASH : String(clicks),
    conversions,
    rate: rateText(conversions, clicks),
    revenue: known ? euroLabel(amounts.reduce<number>((sum, amount) => sum + (amount ?? 0), 0)) : DASH,
  };
}

export interface RankedLink {
  link: TrackingLink;
  /** Bar width in percent of the row. */
  width: number;
}

/** The ten links with the most conversions; a stable sort keeps ties in list order. */
export function ranking(links: readonly TrackingLink[]): RankedLink[] {
  const max = Math.max(1, ...links.map((link) => link.conversions));
  return [...links]
    .sort((a, b) => b.conversions - a.conversions)
    .slice(0, 10)
    .map((link) => ({ link, width: Math.max(1, (link.conversions / max) * 60) }));
}

/** Bar heights of the 30 daily counts, in percent. */
export function dailyHeights(daily: readonly { conversions: number }[]): number[] {
  const max = Math.max(1, ...daily.map((day) => day.conversions));
  return daily.map((day) => Math.max(1, (day.conversions / max) * 100));
}

/** One line per selected, shown and ready link, in table order; empty when there is none. */
export function selectionText(shown: readonly TrackingLink[], selected: ReadonlySet<string>): string {
  return shown
    .filter((link) => selected.has(link.id) && link.ready && link.url !== '')
    .map((link) => `${link.name} : ${link.url}`)
    .join('\n');
}

// ---- editor ----

export type EditorMode = 'new' | 'finish' | 'edit';

export const modeOf = (initial: TrackingLink | null | undefined): EditorMode =>
  !initial ? 'new' : initial.ready ? 'edit' : 'finish';

export const MAX_MESSAGE = 500;
const TAG_OPENING = '[ks:';

export const holdsTrackingTag = (message: string) => message.toLowerCase().includes(TAG_OPENING);

export interface EditorDraft {
  accountId: string;
  destination: 'channel' | 'dm';
  channelId: string;
  name: string;
  message: string;
  source: string;
  tags: string;
  cost: string;
}

export function initialDraft(initial: TrackingLink | null | undefined, defaultAccount: string | null): EditorDraft {
  return {
    accountId: initial?.accountId ?? defaultAccount ?? '',
    destination: initial?.destination ?? 'channel',
    channelId: initial?.channelId ?? '',
    name: initial?.name ?? '',
    message: initial?.prefilledMessage ?? 'Bonjour !',
    source: initial?.source ?? '',
    tags: initial?.tags.join(', ') ?? '',
    cost: initial?.promoCostMinor && initial.promoCostMinor > 0 ? (initial.promoCostMinor / 100).toFixed(2) : '',
  };
}

export function canSave(d: EditorDraft): boolean {
  if (d.name.trim() === '' || d.accountId === '') return false;
  if (d.destination === 'dm') {
    if (d.message.trim() === '' || d.message.length > MAX_MESSAGE || holdsTrackingTag(d.message)) return false;
  } else if (d.channelId === '') {
    return false;
  }
  return d.cost.trim() === '' || eurosToMinor(d.cost) !== null;
}

export const splitTags = (text: string) =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

export const costMinor = (cost: string) => (cost.trim() === '' ? 0 : (eurosToMinor(cost) ?? 0));

/** The fields both create and update send. */
export function draftFields(d: EditorDraft) {
  return {
    name: d.name,
    source: d.source,
    ...(d.destination === 'dm' ? { prefilledMessage: d.message } : {}),
    tags: splitTags(d.tags),
    promoCostMinor: costMinor(d.cost),
  };
}

/** Pausing or resuming sends the link's own fields back with only `enabled` turned over. */
export function toggleInput(link: TrackingLink) {
  return {
    linkId: link.id,
    name: link.name,
    source: link.source,
    tags: link.tags,
    promoCostMinor: link.promoCostMinor ?? 0,
    enabled: !link.enabled,
  };
}

/** The zone's short offset as the French formatter names it now ("UTC+1"). */
export function zoneOffsetLabel(zone: string, now = new Date()): string {
  const part = new Intl.DateTimeFormat('fr-FR', { timeZone: zone, timeZoneName: 'short' })
    .formatToParts(now)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? zone;
}
