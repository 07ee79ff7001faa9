// What the channel screen decides itself: the merged history, the unconfirmed-post notices, the
// composer's limits and the request id that a publication carries.
import type { AccountDto, ChannelHistoryItem, MediaDto, PostView } from '@kestrova/shared';

/** What the composer keeps of each attached library file. */
export type Attachment = Pick<MediaDto, 'id' | 'kind' | 'title'>;

export const isChannelAccount = (a: Pick<AccountDto, 'enabled' | 'method' | 'status' | 'simulated'>) =>
  a.enabled && a.method === 'mtproto' && a.status === 'connected' && !a.simulated;

/** Telegram message ids are whole numbers that may arrive as text: compare them as integers. */
function idValue(id: number | string): bigint {
  try {
    return BigInt(String(id).trim());
  } catch {
    return 0n;
  }
}

/** The first page with the older pages, one item per id (an older copy wins), highest id first. */
export function mergeHistory(
  first: readonly ChannelHistoryItem[],
  older: readonly ChannelHistoryItem[],
): ChannelHistoryItem[] {
  const byId = new Map<string, ChannelHistoryItem>();
  for (const item of first) byId.set(String(item.id), item);
  for (const item of older) byId.set(String(item.id), item);
  return [...byId.values()].sort((a, b) => {
    const x = idValue(a.id);
    const y = idValue(b.id);
    return x === y ? 0 : x > y ? -1 : 1;
  });
}

export const mediaLabel = (kind: string | null) =>
  !kind ? null : kind === 'photo' ? 'Photo' : kind === 'video' ? 'Vidéo' : 'Fichier';

export interface PostNotice {
  id: string;
  tone: 'danger' | 'warning';
  text: string;
}

const NOTICE_TITLE: Record<string, string> = {
  failed: 'Échec de publication',
  sending: 'Confirmation en cours',
};

/** The five newest posts not confirmed as sent (the list comes newest first). */
export function postNotices(posts: readonly PostView[]): PostNotice[] {
  return posts
    .filter((post) => post.status !== 'sent')
    .slice(0, 5)
    .map((post) => ({
      id: post.id,
      tone: post.status === 'failed' ? 'danger' : 'warning',
      text: `${NOTICE_TITLE[post.status] ?? 'Publication à vérifier'} : ${post.error || post.text.slice(0, 120)}`,
    }));
}

export const MAX_ATTACHMENTS = 10;
export const CAPTION_LIMIT = 1024;
export const TEXT_LIMIT = 4096;

export const textLimit = (attachments: number) => (attachments > 0 ? CAPTION_LIMIT : TEXT_LIMIT);

export const counterText = (text: string, attachments: number) =>
  `${text.length}/${textLimit(attachments)} · ${attachments}/${MAX_ATTACHMENTS} médias`;

/** Appends after the present ones, one entry per id, the first ten kept. */
export function addAttachments(present: readonly Attachment[], added: readonly Attachment[]): Attachment[] {
  const seen = new Set<string>();
  const all: Attachment[] = [];
  for (const item of [...present, ...added]) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    all.push(item);
  }
  return all.slice(0, MAX_ATTACHMENTS);
}

export interface ComposerState {
  text: string;
  attachments: Attachment[];
  requestId: string;
  /** The last request has no confirmed outcome: the composer stays locked until checked. */
  uncertain: boolean;
}

export type ComposerAction =
  | { type: 'text'; text: string }
  | { type: 'add'; attachments: Attachment[] }
  | { type: 'remove'; id: string }
  | { type: 'sent' }
  | { type: 'failed' }
  | { type: 'uncertain' }
  | { type: 'verified' };

export const emptyComposer = (requestId: string): ComposerState => ({
  text: '',
  attachments: [],
  requestId,
  uncertain: false,
});

/**
 * Every edit and every settled outcome takes a new request id, so that one id never stands for
 * two contents; an uncertain outcome keeps its id and locks until the member has checked.
 */
export function composerReducer(newId: () => string) {
  return (state: ComposerState, action: ComposerAction): ComposerState => {
    switch (action.type) {
      case 'text':
        if (state.uncertain || action.text === state.text) return state;
        return { ...state, text: action.text, requestId: newId() };
      case 'add':
        if (state.uncertain) return state;
        return { ...state, attachments: addAttachments(state.attachments, action.attachments), requestId: newId() };
      case 'remove':
        if (state.uncertain) return state;
        return { ...state, attachments: state.attachments.filter((a) => a.id !== action.id), requestId: newId() };
      case 'sent':
        return emptyComposer(newId());
      case 'failed':
        return { ...state, requestId: newId() };
      case 'uncertain':
        return { ...state, uncertain: true };
      case 'verified':
        return emptyComposer(newId());
    }
  };
}

export function canPublish(state: ComposerState): boolean {
  if (state.uncertain) return false;
  if (state.text.trim() === '' && state.attachments.length === 0) return false;
  return !(state.attachments.length > 0 && state.text.length > CAPTION_LIMIT);
}
