// Records that the answers of several families share: references to members and contacts, the
// media record, and the small answers of operations that only confirm.
import type { MediaKind } from '../capabilities.ts';

/** A member as records name one; a membership removed since keeps its place under a neutral name. */
export interface MemberRef {
  memberId: string;
  name: string;
}

export interface ContactRef {
  id: string;
  displayName: string;
  username: string | null;
  color: string;
}

export interface MediaDto {
  id: string;
  kind: MediaKind;
  mime: string;
  size: number;
  title: string;
  width: number | null;
  height: number | null;
  collectionId: string | null;
  createdAt: string;
}

/** A Telegram account or a collection as other records name it. */
export interface NamedRef {
  id: string;
  name: string;
}

/** The answer of an operation that only confirms it was done. */
export interface OkAnswer {
  ok: true;
}

/** The answer of an operation applied to several records at once. */
export interface UpdatedCount {
  updated: number;
}

/** A CSV text ready to save, with its file name and its number of rows. */
export interface CsvExport {
  filename: string;
  csv: string;
  rows: number;
}

/** The euro payment provider's mode, as the screens that sell show it. */
export type EuroSalesMode = 'live' | 'test' | 'off';
