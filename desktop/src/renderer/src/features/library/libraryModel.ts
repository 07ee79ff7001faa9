// What the library page computes without drawing: its sections, the kinds line of a collection,
// the plural texts, and the upload action's reading of the bridge's answer.
import type { Reply, UploadAnswer, UploadRequest } from '../../../../common/ipc.ts';
import { errorMessage } from '../../lib/api.ts';
import type { ToastFn } from '../../ui/overlays.tsx';

export type Section = 'all' | 'collections' | 'photo' | 'video' | 'document' | 'replies' | 'archived';

export type CountField = 'all' | 'collections' | 'photos' | 'videos' | 'documents' | 'savedReplies' | 'archived';

export const SECTIONS: readonly { value: Section; label: string; count: CountField }[] = [
  { value: 'all', label: 'Tous les contenus', count: 'all' },
  { value: 'collections', label: 'Collections', count: 'collections' },
  { value: 'photo', label: 'Photos', count: 'photos' },
  { value: 'video', label: 'Vidéos', count: 'videos' },
  { value: 'document', label: 'Documents', count: 'documents' },
  { value: 'replies', label: 'Réponses enregistrées', count: 'savedReplies' },
  { value: 'archived', label: 'Archives', count: 'archived' },
];

/** Any value that names no section shows them all. */
export function parseSection(value: string | null): Section {
  return SECTIONS.some((section) => section.value === value) ? (value as Section) : 'all';
}

export interface KindCounts {
  photoCount: number;
  videoCount: number;
  documentCount: number;
}

export function kindLabel(c: KindCounts): string {
  const kinds = [
    c.photoCount !== 0 && 'Photos',
    c.videoCount !== 0 && 'Vidéos',
    c.documentCount !== 0 && 'Documents',
  ].filter((kind): kind is string => typeof kind === 'string');
  return kinds.length > 0 ? kinds.join(', ') : 'Vide';
}

const KIND_WORDS: Readonly<Record<string, string>> = { photo: 'Image', video: 'Vidéo', document: 'Document' };
const FORMAT_WORDS: Readonly<Record<string, string>> = {
  jpeg: 'JPEG',
  pjpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  gif: 'GIF',
  heic: 'HEIC',
  avif: 'AVIF',
  mp4: 'MP4',
  quicktime: 'MOV',
  webm: 'WebM',
  pdf: 'PDF',
};

/** A file's type as a chatter reads it ("Image PNG", "Vidéo MOV", "Document PDF"), not its MIME type. */
export function mediaTypeLabel(kind: string, mime: string): string {
  const word = KIND_WORDS[kind] ?? 'Fichier';
  const subtype = (mime.split('/')[1] ?? '').split(';')[0].trim().toLowerCase();
  const format = FORMAT_WORDS[subtype] ?? (/^[a-z0-9]{1,8}$/.test(subtype) ? subtype.toUpperCase() : '');
  return format ? `${word} ${format}` : word;
}

/** "<n> <word>", with an "s" above one. */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}

/** The panel's kinds line: photos always, videos and documents only when there are some. */
export function panelKinds(c: KindCounts): string {
  const parts = [plural(c.photoCount, 'photo')];
  if (c.videoCount > 0) parts.push(plural(c.videoCount, 'vidéo'));
  if (c.documentCount > 0) parts.push(plural(c.documentCount, 'document'));
  return parts.join(' • ');
}

export const TAGS_MAX = 10;

export interface UploadOutcome {
  stored: number;
  /** Whether the library's lists may have changed and must be fetched again. */
  changed: boolean;
}

/**
 * Runs the file chooser and reports its outcome as toasts: one success line when anything was
 * stored, one error line per refused file. A cancelled chooser says nothing and changes nothing.
 */
export async function runUpload(
  pick: (request: UploadRequest) => Promise<Reply<UploadAnswer>>,
  request: UploadRequest,
  toast: ToastFn,
): Promise<UploadOutcome> {
  let reply: Reply<UploadAnswer>;
  try {
    reply = await pick(request);
  } catch (error) {
    toast(errorMessage(error), 'error');
    return { stored: 0, changed: false };
  }
  if (!reply.ok) {
    toast(reply.error.message, 'error');
    return { stored: 0, changed: false };
  }
  if (!reply.data) return { stored: 0, changed: false };
  const stored = reply.data.uploaded.length;
  if (stored > 0) toast(`${stored} fichier(s) importé(s).`, 'success');
  for (const file of reply.data.rejected) toast(`${file.name} : ${file.error.message}`, 'error');
  return { stored, changed: true };
}
