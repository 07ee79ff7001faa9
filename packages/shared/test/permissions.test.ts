/*
 * Checks access rules in two steps: a role and optional overrides give four flags, then the role
 * and those flags decide whether a named action is allowed. Overrides can widen or narrow a role
 * only within limits set by that role. Unknown roles and unknown actions end in refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIONS,
  canDo,
  DEFAULT_PERMISSIONS,
  effectivePermissions,
  type Permissions,
  type Role,
  ROLES,
  seesAllAccounts,
} from '../src/permissions.ts';

/**
 * The arguments are positional and follow the key order that the results must have.
 */
const flags = (reply: boolean, library: boolean, notes: boolean, sales: boolean): Permissions => ({
  reply,
  library,
  notes,
  sales,
});
const ALL = flags(true, true, true, true);
const NONE = flags(false, false, false, false);

describe('effectivePermissions', () => {
  // Readonly can be given sales but never reply or notes, whatever the override says. An override
  // counts only if it is a real boolean: for a chatter, sales: 'yes' leaves false and reply: null
  // leaves true.
  it.each([
    ['admin defaults', 'admin', undefined, ALL],
    ['admin ignores overrides', 'admin', { sales: false, reply: false }, ALL],
    ['manager defaults', 'manager', null, ALL],
    ['manager may lose any flag', 'manager', { library: false, reply: false, notes: false, sales: false }, NONE],
    ['chatter defaults', 'chatter', undefined, flags(true, true, true, false)],
    ['chatter may be given sales', 'chatter', { sales: true }, ALL],
    ['chatter loses library only', 'chatter', { library: false }, flags(true, false, true, false)],
    ['readonly defaults', 'readonly', undefined, flags(false, true, false, false)],
    [
      'readonly caps reply and notes',
      'readonly',
      { reply: true, notes: true, sales: true },
      flags(false, true, false, true),
    ],
    ['readonly may lose library', 'readonly', { library: false }, NONE],
    [
      'stray keys and non-boolean values are ignored',
      'chatter',
      { sales: 'yes', extra: true, reply: null },
      flags(true, true, true, false),
    ],
  ] as [string, Role, Record<string, unknown> | null | undefined, Permissions][])(
    '%s',
    (_name, role, overrides, expected) => {
      // The cast lets malformed overrides past the type checker, as the stray-key row needs.
      const result = effectivePermissions(role, overrides as Partial<Permissions>);
      expect(result).toEqual(expected);
      // toEqual overlooks key order and keys holding undefined, so the exact key list is compared
      // as well.
      expect(Object.keys(result)).toEqual(['reply', 'library', 'notes', 'sales']);
    },
  );

  // Each call must return a fresh object. If the defaults themselves were returned, these writes
  // would change the flags of later callers.
  it('never hands out the shared default record', () => {
    effectivePermissions('chatter').sales = true;
    effectivePermissions('admin').reply = false;
    expect(DEFAULT_PERMISSIONS.chatter.sales).toBe(false);
    expect(effectivePermissions('admin').reply).toBe(true);
  });

  // The override asks for reply, yet an unknown role still gets no flag at all.
  it('gives nothing to a role it does not know', () => {
    expect(effectivePermissions('owner' as Role, { reply: true })).toEqual(NONE);
  });

  it('only an admin sees every account', () => {
    expect(ROLES.filter(seesAllAccounts)).toEqual(['admin']);
  });
});

describe('canDo', () => {
  // One column per role; the manager is asked with and without the library flag.
  const A = 'admin';
  const M = 'manager';
  const ML = 'manager without library';
  const C = 'chatter';
  const R = 'readonly';
  // The chatter and the readonly member are both given sales. The chatter then holds all four
  // flags, so a refusal must come from the role.
  const askers: Record<string, [Role, Permissions]> = {
    [A]: ['admin', effectivePermissions('admin')],
    [M]: ['manager', effectivePermissions('manager')],
    [ML]: ['manager', effectivePermissions('manager', { library: false })],
    [C]: ['chatter', effectivePermissions('chatter', { sales: true })],
    [R]: ['readonly', effectivePermissions('readonly', { sales: true })],
  };
  // The two library-dependent actions are the rows where the manager loses access along with the
  // flag. The last five names are no actions, and inherited names like constructor must not pass
  // as table entries, even for an admin.
  const matrix: [string, string[]][] = [
    ['workspace.update', [A]],
    ['accounts.manage', [A]],
    ['team.manage', [A]],
    ['audit.view', [A]],
    ['accounts.view_status', [A, M, ML]],
    ['team.view', [A, M, ML]],
    ['contacts.export', [A, M, ML]],
    ['contacts.assign', [A, M, ML]],
    ['stats.view_team', [A, M, ML]],
    ['library.manage', [A, M]],
    ['saved_replies.manage', [A, M]],
    ['unknown.action', []],
    ['', []],
    ['toString', []],
    ['__proto__', []],
    ['constructor', []],
  ];

  it('covers every action of the table', () => {
    // Rows for unknown names are filtered out, and the rest must equal ACTIONS in order. A new
    // action therefore fails here until it has a row in the same position.
    expect(matrix.map(([action]) => action).filter((a) => (ACTIONS as readonly string[]).includes(a))).toEqual([
      ...ACTIONS,
    ]);
  });

  it.each(matrix)('%s', (action, allowed) => {
    // Object.entries keeps insertion order, so the allowed list of a row must name the askers in
    // the order they were declared.
    const granted = Object.entries(askers)
      .filter(([, [role, permissions]]) => canDo(role, permissions, action))
      .map(([name]) => name);
    expect(granted).toEqual(allowed);
  });

  it('a chatter with every flag still cannot export contacts or manage the library', () => {
    expect(canDo('chatter', ALL, 'contacts.export')).toBe(false);
    expect(canDo('chatter', ALL, 'library.manage')).toBe(false);
  });
});
