/**
 * The workspace's access rules. The service applies them on every request; the page asks the
 * same functions only to decide which controls to show.
 */

export const ROLES = ['admin', 'manager', 'chatter', 'readonly'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  admin: 'Admin',
  manager: 'Manager',
  chatter: 'Chatter',
  readonly: 'Lecture seule',
};

export const PERMISSION_FLAGS = ['reply', 'library', 'notes', 'sales'] as const;
export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];
export type Permissions = Record<PermissionFlag, boolean>;

export const PERMISSION_LABELS: Readonly<Record<PermissionFlag, string>> = {
  reply: 'Répondre aux messages',
  library: 'Consulter la bibliothèque',
  notes: 'Modifier les notes',
  sales: 'Voir les ventes',
};

export const DEFAULT_PERMISSIONS: Readonly<Record<Role, Readonly<Permissions>>> = {
  admin: { reply: true, library: true, notes: true, sales: true },
  manager: { reply: true, library: true, notes: true, sales: true },
  chatter: { reply: true, library: true, notes: true, sales: false },
  readonly: { reply: false, library: true, notes: false, sales: false },
};

const NO_PERMISSIONS: Readonly<Permissions> = { reply: false, library: false, notes: false, sales: false };

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/**
 * The flags that apply to a member: the role's defaults, overridden flag by flag, then the
 * role's caps. Stored overrides are read leniently: keys other than the four flags and
 * non-boolean values are ignored. An unknown role gets nothing.
 */
export function effectivePermissions(role: Role, overrides?: Partial<Permissions> | null): Permissions {
  if (!isRole(role)) return { ...NO_PERMISSIONS };
  if (role === 'admin') return { ...DEFAULT_PERMISSIONS.admin };
  const flags: Permissions = { ...DEFAULT_PERMISSIONS[role] };
  if (overrides && typeof overrides === 'object') {
    for (const flag of PERMISSION_FLAGS) {
      const value = (overrides as Record<string, unknown>)[flag];
      if (typeof value === 'boolean') flags[flag] = value;
    }
  }
  if (role === 'readonly') {
    flags.reply = false;
    flags.notes = false;
  }
  return flags;
}

/** Only an admin sees every account; the others see the accounts assigned to their membership. */
export function seesAllAccounts(role: Role): boolean {
  return role === 'admin';
}

export const ACTIONS = [
  'workspace.update',
  'accounts.manage',
  'team.manage',
  'audit.view',
  'accounts.view_status',
  'team.view',
  'contacts.export',
  'contacts.assign',
  'stats.view_team',
  'library.manage',
  'saved_replies.manage',
] as const;
export type Action = (typeof ACTIONS)[number];

type Rule = (role: Role, permissions: Permissions) => boolean;

const adminOnly: Rule = (role) => role === 'admin';
const adminOrManager: Rule = (role) => role === 'admin' || role === 'manager';
const libraryEditor: Rule = (role, permissions) =>
  role === 'admin' || (role === 'manager' && permissions?.library === true);

const ACTION_RULES: ReadonlyMap<string, Rule> = new Map<Action, Rule>([
  ['workspace.update', adminOnly],
  ['accounts.manage', adminOnly],
  ['team.manage', adminOnly],
  ['audit.view', adminOnly],
  ['accounts.view_status', adminOrManager],
  ['team.view', adminOrManager],
  ['contacts.export', adminOrManager],
  ['contacts.assign', adminOrManager],
  ['stats.view_team', adminOrManager],
  ['library.manage', libraryEditor],
  ['saved_replies.manage', libraryEditor],
]);

/** The gate of admin-level actions. Any action outside the table is refused, for every role. */
export function canDo(role: Role, permissions: Permissions, action: Action | string): boolean {
  const rule = ACTION_RULES.get(action);
  return rule !== undefined && isRole(role) && rule(role, permissions);
}
