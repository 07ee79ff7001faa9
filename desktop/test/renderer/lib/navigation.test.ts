/*
 * Checks the rules that decide where a member can go: which sidebar links show and which is
 * active, when the sidebar is compact, which paths may be opened, and which links from outside are
 * accepted. Rights come from effectivePermissions of the shared package, so the role tables also
 * depend on its defaults. The last part checks the notice built from an incoming message, whose
 * path leads back into the inbox.
 */
import { effectivePermissions, type Role } from '@kestrova/shared';
import { describe, expect, test } from 'vitest';
import {
  desktopNotice,
  firstOpenRoute,
  isLinkActive,
  isSidebarCompact,
  mayOpen,
  sidebarLinks,
  toAppPath,
} from '../../../src/renderer/src/lib/navigation.ts';

describe('compact sidebar', () => {
  const routes = [
    ['/inbox/5b7c1e9e-3f57-4f0f-9a43-0a3c6a4c2a11', ''],
    ['/library', '?section=replies'],
    ['/library', ''],
  ] as const;
  // Automatic: compact in the inbox, on the scripts section, or on a narrow window.
  const automatic = (path: string, search: string, narrow: boolean) =>
    narrow || path.startsWith('/inbox') || search.includes('section=replies');

  // Five stored values, three routes and two widths give 30 cases. 'oui' and '{' stand for
  // unusable stored values, which have to behave like null.
  const cases = [null, 'true', 'false', 'oui', '{'].flatMap((stored) =>
    routes.flatMap(([path, search]) =>
      [1180, 1181].map((width) => {
        // The limit is inclusive: 1180 px is narrow, 1181 px is not.
        const narrow = width <= 1180;
        // A stored 'true' or 'false' wins over route and width. So 'false' keeps the sidebar
        // expanded even in the inbox on a narrow window.
        const expected = stored === 'true' ? true : stored === 'false' ? false : automatic(path, search, narrow);
        return { stored, path, search, width, narrow, expected };
      }),
    ),
  );

  test.each(cases)(
    'stored $stored, $path$search, $width px: compact $expected',
    ({ stored, path, search, narrow, expected }) => {
      expect(isSidebarCompact(stored, path, search, narrow)).toBe(expected);
    },
  );

  test('expanded on the library at 1181 px and compact on /inbox itself', () => {
    expect(isSidebarCompact(null, '/library', '', false)).toBe(false);
    expect(isSidebarCompact(null, '/inbox', '', false)).toBe(true);
  });
});

describe('sidebar links', () => {
  // Overrides are applied to the role's own permissions, so an empty object gives the defaults of
  // that role.
  const member = (role: Role, overrides: { reply?: boolean } = {}) => ({
    role,
    permissions: effectivePermissions(role, overrides),
  });
  const labels = (role: Role, chatterMode = false, overrides = {}) =>
    sidebarLinks(member(role, overrides), chatterMode).map((link) => link.label);

  test('an admin sees every link in order', () => {
    // The whole list is compared, so a new, renamed or moved link has to be changed here too.
    expect(labels('admin')).toEqual([
      'Vue d’ensemble',
      'Messagerie',
      'Messages groupés',
      'Liens de suivi',
      'Canaux',
      'Contacts',
      'Scripts',
      'Bibliothèque',
      'Créateurs',
      'Équipe',
      'Versements',
      'Statistiques',
      'Suivis',
      'À traiter',
      'Planning',
    ]);
  });

  // Only the labels named are checked. Removing the reply right costs a manager the grouped
  // messages but not the team, while a chatter has neither even with that right.
  test.each([
    ['chatter without reply', 'chatter', { reply: false }, [], ['Messages groupés', 'Équipe', 'Versements']],
    ['chatter', 'chatter', {}, [], ['Messages groupés', 'Équipe', 'Versements']],
    ['manager', 'manager', {}, ['Messages groupés', 'Équipe'], ['Versements']],
    ['manager without reply', 'manager', { reply: false }, ['Équipe'], ['Messages groupés', 'Versements']],
    ['read-only', 'readonly', {}, ['Vue d’ensemble'], ['Messages groupés', 'Équipe', 'Versements']],
  ] as const)('%s', (_name, role, overrides, present, absent) => {
    const shown = labels(role, false, overrides);
    for (const label of present) expect(shown).toContain(label);
    for (const label of absent) expect(shown).not.toContain(label);
  });

  test('chatter mode keeps the four work links and drops the agency heading', () => {
    for (const role of ['admin', 'chatter'] as const) {
      const links = sidebarLinks(member(role), true);
      expect(links.map((link) => link.label)).toEqual(['Messagerie', 'Bibliothèque', 'À traiter', 'Planning']);
      // Links without a heading are filtered out, so exactly one heading may remain in this mode.
      expect(links.map((link) => link.heading).filter(Boolean)).toEqual(['Telegram Manager']);
    }
  });

  // A link covers the paths below it, but only at a slash: /stats takes /stats/chatters and not
  // /statsx. The replies section has its own link, so the plain library link gives way there but
  // stays active for other sections.
  test.each([
    ['/stats', '/stats/chatters', '', true],
    ['/stats', '/stats', '', true],
    ['/stats', '/statsx', '', false],
    ['/library?section=replies', '/library', '?section=replies', true],
    ['/library', '/library', '?section=replies', false],
    ['/library', '/library', '?section=media', true],
    ['/library?section=replies', '/library', '', false],
    ['/settings/accounts', '/settings/accounts', '', true],
    ['/inbox', '/inbox/5b7c1e9e-3f57-4f0f-9a43-0a3c6a4c2a11', '', true],
  ])('link %s on %s%s active: %s', (to, path, search, expected) => {
    expect(isLinkActive(to, path, search)).toBe(expected);
  });
});

describe('screens a member may open', () => {
  const member = (role: Role, overrides: { reply?: boolean } = {}) => ({
    role,
    permissions: effectivePermissions(role, overrides),
  });

  // These rows match the sidebar: a path whose link is hidden from a role is closed to it too,
  // even when it is typed or followed from elsewhere.
  const rows: { role: Role; reply?: boolean; path: string; search?: string; open: boolean }[] = [
    { role: 'chatter', path: '/team', open: false },
    { role: 'chatter', path: '/campaigns', open: false },
    { role: 'chatter', path: '/settings/payouts', open: false },
    { role: 'manager', path: '/team', open: true },
    { role: 'manager', path: '/settings/payouts', open: false },
    { role: 'manager', reply: false, path: '/campaigns', open: false },
    { role: 'admin', path: '/settings/payouts', open: true },
    // Paths without a link of their own stay open to everyone.
    { role: 'readonly', path: '/contacts/5b7c1e9e-3f57-4f0f-9a43-0a3c6a4c2a11', open: true },
    { role: 'readonly', path: '/settings', open: true },
    { role: 'readonly', path: '/library', search: '?section=replies', open: true },
    { role: 'readonly', path: '/stats/chatters', open: true },
  ];
  test.each(rows)('$role (reply $reply) on $path$search: $open', (row) => {
    // An absent reply leaves the role's default in force; passing it on as undefined could count
    // as an override.
    const overrides = row.reply === undefined ? {} : { reply: row.reply };
    expect(mayOpen(member(row.role, overrides), row.path, row.search ?? '')).toBe(row.open);
  });

  test('the first open route is the first link the frame offers, in chatter mode too', () => {
    // Chatter mode has no overview link, so the first open route moves from /dashboard to /inbox.
    expect(firstOpenRoute(member('chatter'), false)).toBe('/dashboard');
    expect(firstOpenRoute(member('chatter'), true)).toBe('/inbox');
  });
});

describe('routes from outside', () => {
  // An accepted route starts with a single slash. Browsers read '//' and '/\' at the start of an
  // address as the beginning of a host name, so both would leave the app. Values that are not text
  // give null instead of throwing.
  test.each([
    ['/followups?focus=1', '/followups?focus=1'],
    ['/inbox', '/inbox'],
    ['//x.example', null],
    ['/\\x.example', null],
    ['https://x.example', null],
    ['inbox', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%s gives %s', (link, expected) => {
    expect(toAppPath(link)).toBe(expected);
  });
});

describe('desktop notice', () => {
  const id = '5b7c1e9e-3f57-4f0f-9a43-0a3c6a4c2a11';
  // The conversation id can be replaced on its own, so a row can send one that is not a UUID.
  const event = (direction: string, text: string, conversationId = id) => ({
    type: 'message.created',
    accountId: id,
    conversationId,
    message: { direction, text },
  });

  // A notice needs an inbound new message and a page without focus. An empty text falls back to
  // the media wording, and 200 characters are cut to 140. An id that is not a UUID still gives a
  // notice but no path, so '../settings' never becomes part of a route.
  test.each([
    ['inbound, page not focused', event('in', 'Coucou'), false, { body: 'Coucou', path: `/inbox/${id}` }],
    ['inbound media', event('in', ''), false, { body: 'Média reçu', path: `/inbox/${id}` }],
    ['long text cut at 140', event('in', 'a'.repeat(200)), false, { body: 'a'.repeat(140) }],
    ['conversation id not a UUID', event('in', 'Coucou', '../settings'), false, { body: 'Coucou', path: null }],
    ['inbound, page focused', event('in', 'Coucou'), true, null],
    ['outbound', event('out', 'Coucou'), false, null],
    ['another event', { type: 'message.updated', message: { direction: 'in', text: 'x' } }, false, null],
  ])('%s', (_name, input, focused, expected) => {
    const notice = desktopNotice(input, focused);
    if (expected === null) expect(notice).toBeNull();
    else expect(notice).toMatchObject({ title: 'Nouveau message', ...expected });
  });
});
