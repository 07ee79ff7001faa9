/**
 * The frame's rules as plain functions: when the sidebar is compact, which links a member sees,
 * which link is active, which routes from the service may be followed, and when an inbound
 * message deserves a desktop notice.
 */
import { canDo, type Permissions, type Role, UUID_RE } from '@kestrova/shared';
import {
  CalendarDays,
  ChartColumn,
  CircleCheckBig,
  House,
  Image,
  Link2,
  type LucideIcon,
  MessageSquare,
  Radio,
  ScrollText,
  User,
  Users,
  UsersRound,
  Wallet,
} from 'lucide-react';

// ---------- Compact sidebar ----------

export const COMPACT_KEY = 'kestrova.sidebar.compact';
export const NARROW_QUERY = '(max-width: 1180px)';

/** The stored choice, or null when nothing can be read (the automatic state). */
export function readCompactChoice(): string | null {
  try {
    return window.localStorage.getItem(COMPACT_KEY);
  } catch {
    return null;
  }
}

/** Keeps the member's choice; a storage that refuses it only loses it at the next start. */
export function writeCompactChoice(compact: boolean): void {
  try {
    window.localStorage.setItem(COMPACT_KEY, compact ? 'true' : 'false');
  } catch {
    // The choice still applies until the frame is rebuilt.
  }
}

/**
 * "true" and "false" are the member's own choice; anything else is automatic: compact on a
 * narrow window, in the inbox and on the scripts section of the library.
 */
export function isSidebarCompact(stored: string | null, path: string, search: string, narrow: boolean): boolean {
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  return narrow || path.startsWith('/inbox') || isRepliesSection(path, search);
}

function isRepliesSection(path: string, search: string): boolean {
  return path === '/library' && search.includes('section=replies');
}

// ---------- Sidebar links ----------

export interface SidebarLink {
  label: string;
  to: string;
  icon: LucideIcon;
  heading?: string;
  /** Carries the to-do count. */
  todo?: boolean;
}

export interface MemberRights {
  role: Role;
  permissions: Permissions;
}

interface LinkRule extends SidebarLink {
  shown?: (member: MemberRights) => boolean;
}

const LINKS: readonly LinkRule[] = [
  { label: 'Vue d’ensemble', to: '/dashboard', icon: House },
  { label: 'Messagerie', to: '/inbox', icon: MessageSquare, heading: 'Telegram Manager', todo: true },
  {
    label: 'Messages groupés',
    to: '/campaigns',
    icon: MessageSquare,
    shown: (m) => (m.role === 'admin' || m.role === 'manager') && m.permissions.reply,
  },
  { label: 'Liens de suivi', to: '/tracking', icon: Link2 },
  { label: 'Canaux', to: '/channels', icon: Radio },
  { label: 'Contacts', to: '/contacts', icon: Users },
  { label: 'Scripts', to: '/library?section=replies', icon: ScrollText },
  { label: 'Bibliothèque', to: '/library', icon: Image },
  { label: 'Créateurs', to: '/settings/accounts', icon: User, heading: 'Gestion de l’agence' },
  { label: 'Équipe', to: '/team', icon: UsersRound, shown: (m) => canDo(m.role, m.permissions, 'team.view') },
  { label: 'Versements', to: '/settings/payouts', icon: Wallet, shown: (m) => m.role === 'admin' },
  { label: 'Statistiques', to: '/stats', icon: ChartColumn },
  { label: 'Suivis', to: '/followups', icon: CircleCheckBig },
  { label: 'À traiter', to: '/workbench', icon: CircleCheckBig },
  { label: 'Planning', to: '/planning', icon: CalendarDays },
];

const CHATTER_MODE_ROUTES: ReadonlySet<string> = new Set(['/inbox', '/library', '/workbench', '/planning']);

/** The links of the sidebar, in order, for a member and the chatter-mode preference. */
export function sidebarLinks(member: MemberRights, chatterMode: boolean): SidebarLink[] {
  return LINKS.filter((link) => !link.shown || link.shown(member))
    .filter((link) => !chatterMode || CHATTER_MODE_ROUTES.has(link.to))
    .map(({ shown: _shown, ...link }) => link);
}

/** Whether the member may open the route: not when the frame hides its link from them. */
export function mayOpen(member: MemberRights, path: string, search: string): boolean {
  return LINKS.every((link) => !link.shown || link.shown(member) || !isLinkActive(link.to, path, search));
}

/** Where a member lands who may no longer open the screen shown: the first link the frame offers. */
export function firstOpenRoute(member: MemberRights, chatterMode: boolean): string {
  return sidebarLinks(member, chatterMode)[0]?.to ?? '/dashboard';
}

/** "Scripts" and "Bibliothèque" share a page and are told apart by its section. */
export function isLinkActive(to: string, path: string, search: string): boolean {
  if (to === '/library?section=replies') return isRepliesSection(path, search);
  if (to === '/library') return path === '/library' && !isRepliesSection(path, search);
  return path === to || path.startsWith(`${to}/`);
}

// ---------- Routes from outside ----------

/**
 * A route the service or an event handed us, if it is one of the page's own paths: a single
 * leading slash (never "//" or "/\", which browsers read as another host).
 */
export function toAppPath(link: unknown): string | null {
  if (typeof link !== 'string' || !link.startsWith('/')) return null;
  if (link[1] === '/' || link[1] === '\\') return null;
  return link;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** The inbox route of a conversation, only for a well-formed id. */
export function conversationPath(conversationId: unknown): string | null {
  return isUuid(conversationId) ? `/inbox/${conversationId}` : null;
}

// ---------- Desktop notice ----------

export interface DesktopNotice {
  title: string;
  body: string;
  /** Where a click leads; null when the event named no valid conversation. */
  path: string | null;
}

const NOTICE_BODY_MAX = 140;

/** The notice for one workspace event, or null when it deserves none. */
export function desktopNotice(
  event: { type: string; [key: string]: unknown },
  pageFocused: boolean,
): DesktopNotice | null {
  if (event.type !== 'message.created' || pageFocused) return null;
  const message = event.message as { direction?: unknown; text?: unknown } | null | undefined;
  if (message?.direction !== 'in') return null;
  const text = typeof message.text === 'string' ? message.text : '';
  return {
    title: 'Nouveau message',
    // By code point, so that an emoji at the cut is not split in half.
    body: text === '' ? 'Média reçu' : [...text].slice(0, NOTICE_BODY_MAX).join(''),
    path: conversationPath(event.conversationId),
  };
}
