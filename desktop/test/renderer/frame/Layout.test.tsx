/*
 * Renders the application frame around a small stub screen and checks its breadcrumb, banners,
 * sidebar, notifications, account menu and desktop notices. The session function builds the
 * signed-in identity, renderFrame nests the providers and the router around Layout, and a location
 * probe shows where navigation has led. Before each test the fake service gets default answers,
 * the query client is new and localStorage is empty. The frame sends its queries when it mounts,
 * so a test that needs other answers to them replaces the defaults before calling renderFrame. The
 * realtime status lives in a module-level store that outlasts a single test.
 */
import { effectivePermissions, type Role } from '@kestrova/shared';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Link, MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useCrumbs } from '../../../src/renderer/src/ui/crumbs.tsx';
import { Layout, OFFLINE_BANNER } from '../../../src/renderer/src/frame/Layout.tsx';
import { COMPACT_KEY } from '../../../src/renderer/src/lib/navigation.ts';
import { ToastProvider } from '../../../src/renderer/src/ui/overlays.tsx';
import { createQueryClient } from '../../../src/renderer/src/lib/api.ts';
import { statusStore } from '../../../src/renderer/src/lib/realtime.ts';
import { SessionContext, type SessionValue } from '../../../src/renderer/src/lib/session.ts';
import { createFakeKestrova, DEFAULT_INFO, type FakeKestrova, fail, ok } from '../../helpers/fakeKestrova.ts';

const W1 = '11111111-1111-4111-8111-111111111111';
const W2 = '22222222-2222-4222-8222-222222222222';
const CONV = '33333333-3333-4333-8333-333333333333';

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

/**
 * The role option applies to the first workspace only. The second one has the admin role unless
 * adminSomewhere is exactly false, so a session with role "chatter" is still admin of one
 * workspace.
 */
function session(options: { role?: Role; mode?: 'demo' | 'remote'; isDemo?: boolean; adminSomewhere?: boolean } = {}) {
  const role = options.role ?? 'admin';
  const value: SessionValue = {
    me: {
      user: { id: 'u1', email: 'lea@agence.fr', name: 'Léa Martin', totpEnabled: false, createdAt: '' },
      workspaces: [
        { id: W1, name: 'Agence Nord', role, isDemo: options.isDemo ?? false },
        { id: W2, name: 'Studio Agency', role: options.adminSomewhere === false ? 'chatter' : 'admin', isDemo: true },
      ],
    },
    workspace: {
      id: W1,
      name: 'Agence Nord',
      contactEmail: '',
      locale: 'fr',
      timezone: 'Europe/Paris',
      currency: 'EUR',
      isDemo: options.isDemo ?? false,
      messagingPrefs: { showTypingIndicators: true, showClaimMarkers: true, showQuickReplies: true },
      me: { memberId: 'm1', role, permissions: effectivePermissions(role), accountIds: [] },
    },
    info: { ...DEFAULT_INFO, mode: options.mode ?? 'remote' },
    // These two callbacks are not observed and do nothing, whereas switchWorkspace and logout are
    // spies because tests check whether they were called.
    updateWorkspace: () => {},
    onEnded: () => {},
    switchWorkspace: vi.fn(async () => {}),
    logout: vi.fn(async () => {}),
  };
  return value;
}

/**
 * The counter lives outside the component so that a test can read it after the drawings;
 * beforeEach sets it back to 0.
 */
const probe = { renders: 0 };

/** A screen that builds a new, equal crumb list at every drawing, as screens do. */
function Screen() {
  probe.renders++;
  const location = useLocation();
  useCrumbs([{ label: 'Contacts', to: '/contacts' }, { label: 'Fiche' }]);
  return (
    <div>
      <p data-testid="where">{location.pathname + location.search}</p>
      <Link to="/stats">Vers les statistiques</Link>
      <Link to="/stats?period=7d">Sur sept jours</Link>
    </div>
  );
}

/**
 * Placed beside the routes, not inside the frame, this shows the path together with the way it was
 * reached: PUSH, REPLACE, or POP, which is also the router's value before any navigation.
 */
function LocationProbe() {
  const location = useLocation();
  const type = useNavigationType();
  return (
    <output data-testid="location" data-type={type}>
      {location.pathname + location.search}
    </output>
  );
}

/**
 * Layout is a parent route without a path and its only child matches everything, so it stays
 * mounted when the path changes. The test that counts refetches depends on this.
 */
function renderFrame(value = session(), path = '/dashboard') {
  return render(
    <QueryClientProvider client={client}>
      <ToastProvider>
        <SessionContext.Provider value={value}>
          <MemoryRouter initialEntries={[path]}>
            <Routes>
              <Route element={<Layout />}>
                <Route path="*" element={<Screen />} />
              </Route>
            </Routes>
            <LocationProbe />
          </MemoryRouter>
        </SessionContext.Provider>
      </ToastProvider>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  fake = createFakeKestrova();
  fake.op('conversations.counts', ok({ todo: 0 }));
  fake.op('workspace.notifications', ok([]));
  fake.op('workspace.getNotificationPrefs', ok({ newMessage: true }));
  fake.op('workbench.preferences', ok({ chatterMode: false, favoriteScripts: [] }));
  uninstall = fake.install();
  client = createQueryClient();
  probe.renders = 0;
  // The menu's width choice is stored here under COMPACT_KEY and would otherwise carry over into
  // the next test.
  window.localStorage.clear();
});
afterEach(() => {
  cleanup();
  uninstall();
  // This removes the stubbed Notification class; the next line puts back the spied hasFocus and
  // setItem.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Queries are limited to the sidebar because the breadcrumb can hold a link of the same name, such
 * as "Contacts". It is a function so that each use reads the current document.
 */
const sidebar = () => screen.getByRole('navigation', { name: 'Navigation principale' });

describe('frame', () => {
  test('crumbs built afresh at every drawing cause no loop; the last one is the current page', async () => {
    renderFrame();
    const crumbs = await screen.findByRole('navigation', { name: 'Fil d’Ariane' });
    await waitFor(() => expect(within(crumbs).getByRole('link', { name: 'Contacts' })).toBeTruthy());
    expect(within(crumbs).getByText('Fiche').getAttribute('aria-current')).toBe('page');
    // A redraw loop needs time to show itself: in 50 ms it would go well past the bound below,
    // which leaves room for a few ordinary redraws.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(probe.renders).toBeLessThan(10);
  });

  test('route changes refetch none of the frame’s queries; #main scrolls up on a path change away from its top only', async () => {
    const user = userEvent.setup();
    const scrolls: unknown[] = [];
    // The method is replaced on the prototype before rendering because #main does not exist yet,
    // and a scroll during the first drawing has to be recorded as well. Calls on other elements
    // are ignored.
    HTMLElement.prototype.scrollTo = function (this: HTMLElement, ...args: unknown[]) {
      if (this.id === 'main') scrolls.push(args);
    } as typeof HTMLElement.prototype.scrollTo;
    renderFrame();
    await waitFor(() => expect(fake.opCalls('workbench.preferences')).toHaveLength(1));
    const main = document.getElementById('main') as HTMLElement;
    // Simulates a scroll by fixing the element's scrollTop and then sending the event that
    // announces it. The property is configurable so that a second call can define it again.
    const scrollTo = (top: number) => {
      Object.defineProperty(main, 'scrollTop', { value: top, configurable: true });
      act(() => {
        main.dispatchEvent(new Event('scroll'));
      });
    };
    // The first screen is at its top already: nothing scrolls while the frame is first drawn, nor
    // at a change of screen while the area stays at its top.
    expect(scrolls).toHaveLength(0);
    await user.click(screen.getByRole('link', { name: 'Vers les statistiques' }));
    expect(screen.getByTestId('where').textContent).toBe('/stats');
    expect(scrolls).toHaveLength(0);
    scrollTo(200);
    // Only the query string changes here, /stats to /stats?period=7d, so the offset of 200 is left
    // alone. The next click changes the path and must cause exactly one scroll to the top.
    await user.click(screen.getByRole('link', { name: 'Sur sept jours' }));
    expect(screen.getByTestId('where').textContent).toBe('/stats?period=7d');
    expect(scrolls).toHaveLength(0);
    await user.click(within(sidebar()).getByRole('link', { name: 'Contacts' }));
    expect(screen.getByTestId('where').textContent).toBe('/contacts');
    expect(scrolls).toEqual([[{ top: 0 }]]);
    // Scrolled back to the top by hand: the next screen needs no scroll.
    scrollTo(0);
    await user.click(within(sidebar()).getByRole('link', { name: 'Statistiques' }));
    expect(scrolls).toHaveLength(1);
    // Four navigations have taken place by now, and each of these queries must still have been
    // sent only once, at mount.
    for (const name of ['conversations.counts', 'workspace.notifications', 'workspace.getNotificationPrefs']) {
      expect(fake.opCalls(name)).toHaveLength(1);
    }
    expect(within(sidebar()).getByRole('link', { name: 'Statistiques' }).getAttribute('aria-current')).toBe('page');
  });

  // Either condition is enough on its own: the first row has a workspace that is not marked as
  // demo, and the second runs in remote mode.
  test.each([
    ['demo mode', { mode: 'demo' as const }, true],
    ['a demo workspace in server mode', { isDemo: true }, true],
    ['a real workspace in server mode', {}, false],
  ])('demo banner: %s', (_name, options, shown) => {
    renderFrame(session(options));
    // The lookup must be able to return null, since the absence of the banner is one of the
    // expected results.
    const banner = screen.queryByRole('note');
    expect(banner !== null).toBe(shown);
    if (banner) {
      expect(banner.textContent).toBe(
        'Mode démonstration — données fictives « Studio Agency » enregistrées sur cet ordinateur. Aucun message n’est envoyé sur Telegram et aucun paiement n’est possible.',
      );
    }
  });

  test('the offline banner follows the realtime status; presence dots light while online', () => {
    renderFrame();
    act(() => statusStore.set('offline'));
    expect(screen.getByText(OFFLINE_BANNER).getAttribute('role')).toBe('status');
    act(() => statusStore.set('online'));
    expect(screen.queryByText(OFFLINE_BANNER)).toBeNull();
    expect(document.querySelectorAll('.avatar-presence-on')).toHaveLength(2);
    // The store is shared between tests, so it is not left at "online" for the next one.
    act(() => statusStore.set('connecting'));
  });

  test('the toggle writes the opposite of what is shown and keeps it on every route', async () => {
    const user = userEvent.setup();
    // On the inbox with nothing stored, the menu starts compact and its button offers to expand
    // it. The press therefore stores "false", meaning not compact.
    renderFrame(session(), '/inbox');
    await user.click(screen.getByRole('button', { name: 'Déployer le menu' }));
    expect(window.localStorage.getItem(COMPACT_KEY)).toBe('false');
    expect(screen.getByRole('button', { name: 'Réduire le menu' }).getAttribute('aria-expanded')).toBe('true');
    expect(within(sidebar()).getByText('Kestrova')).toBeTruthy();
  });

  test('a storage that refuses the choice still applies it', async () => {
    const user = userEvent.setup();
    // The spy sits on Storage.prototype, where localStorage gets its methods. The write throws, so
    // the menu can only expand if the choice is also held outside the storage.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    renderFrame(session(), '/inbox');
    await user.click(screen.getByRole('button', { name: 'Déployer le menu' }));
    expect(screen.getByRole('button', { name: 'Réduire le menu' })).toBeTruthy();
  });
});

describe('sidebar', () => {
  // Zero adds no text to the link. 1500 is written the French way, with a narrow no-break space
  // between the thousands and the hundreds.
  test.each([
    [0, null],
    [1500, '1\u202f500 à traiter'],
  ])('to-do count %d', async (todo, text) => {
    fake.op('conversations.counts', ok({ todo }));
    renderFrame();
    // The pattern is anchored at the start only, because the accessible name can continue with the
    // to-do count.
    const inbox = within(sidebar()).getByRole('link', { name: /^Messagerie/ });
    if (text) await waitFor(() => expect(inbox.textContent).toContain(text));
    else {
      // With a count of zero there is no text to wait for, so the test waits for the request
      // before reading the link.
      await waitFor(() => expect(fake.opCalls('conversations.counts')).toHaveLength(1));
      expect(inbox.textContent).toBe('Messagerie');
    }
  });

  test.each([
    ['a press opens the link', {}, '/inbox', 'PUSH'],
    ['a press on the shown page replaces its entry', { from: '/inbox' }, '/inbox', 'REPLACE'],
    ['a press with Ctrl is left to the browser', { ctrlKey: true }, '/dashboard', 'POP'],
  ])('%s', async (_, { from, ctrlKey }: { from?: string; ctrlKey?: boolean }, path, type) => {
    renderFrame(session(), from ?? '/dashboard');
    const inbox = within(sidebar()).getByRole('link', { name: /^Messagerie/ });
    // MemoryRouter would write plain "/inbox", so the "#" comes from the sidebar's own link. It
    // gives the browser a usable address when it handles the press itself.
    expect(inbox.getAttribute('href')).toBe('#/inbox');
    // The event is built by hand so that defaultPrevented can be read afterwards, and it must be
    // cancelable for preventDefault to have any effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ctrlKey });
    act(() => {
      inbox.dispatchEvent(event);
    });
    // A plain press is cancelled and handled by the router. With Ctrl it is not cancelled, and the
    // path and the type stay at /dashboard and POP.
    expect(event.defaultPrevented).toBe(!ctrlKey);
    const location = screen.getByTestId('location');
    expect([location.textContent, location.dataset.type]).toEqual([path, type]);
  });

  test('chatter mode keeps four links; a chatter sees no team link', async () => {
    fake.op('workbench.preferences', ok({ chatterMode: true, favoriteScripts: [] }));
    renderFrame(session({ role: 'chatter' }));
    // The preference arrives after the first drawing, so the list is polled until it shrinks. The
    // whole ordered list is compared, which also shows that no team link is left; "Paramètres"
    // stays beside the four work links.
    await waitFor(() =>
      expect(
        within(sidebar())
          .getAllByRole('link')
          .map((link) => link.title),
      ).toEqual(['Messagerie', 'Bibliothèque', 'À traiter', 'Planning', 'Paramètres']),
    );
    expect(within(sidebar()).getByRole('button', { name: 'Mode Chatter' }).getAttribute('aria-pressed')).toBe('true');
  });

  test('the user line and the workspace switch, which Escape does not close', async () => {
    const user = userEvent.setup();
    const value = session();
    renderFrame(value);
    // The text joins the avatar's initials, "LM", with the first name and the role, while the full
    // name appears only in the title.
    expect(within(sidebar()).getByTitle('Léa Martin • Admin').textContent).toBe('LM' + 'Léa • Admin');
    await user.click(within(sidebar()).getByTitle('Espace : Agence Nord'));
    const menu = screen.getByRole('menu', { name: 'Vos espaces' });
    await user.keyboard('{Escape}');
    // Comparing the element itself, not just its presence, also catches a menu that closed and was
    // drawn again.
    expect(screen.getByRole('menu', { name: 'Vos espaces' })).toBe(menu);
    expect(within(menu).getByRole('menuitemradio', { name: /Studio Agency/ }).textContent).toContain(
      'Admin • démonstration',
    );
    // Choosing the workspace already in use closes the menu without a switch, so the menu has to
    // be opened again for the second choice.
    await user.click(within(menu).getByRole('menuitemradio', { name: /Agence Nord/ }));
    expect(screen.queryByRole('menu', { name: 'Vos espaces' })).toBeNull();
    expect(value.switchWorkspace).not.toHaveBeenCalled();
    await user.click(within(sidebar()).getByTitle('Espace : Agence Nord'));
    await user.click(screen.getByRole('menuitemradio', { name: /Studio Agency/ }));
    expect(value.switchWorkspace).toHaveBeenCalledWith(W2);
  });
});

describe('notifications', () => {
  // The second entry's link starts with two slashes, which a browser would resolve to another
  // host; the first one is an ordinary route.
  const items = [
    {
      id: 'n1',
      kind: 'unread',
      title: '3 conversation(s) non lue(s)',
      detail: 'Ouvrez la messagerie pour les traiter.',
      at: null,
      link: '/inbox',
    },
    {
      id: 'n2',
      kind: 'followup_due',
      title: 'Relancer Max',
      detail: 'Suivi à échéance',
      at: '2024-06-01T10:00:00.000Z',
      link: '//x.example',
    },
  ];

  test('the bell counts the items; an entry leads to its route, never to another host', async () => {
    const user = userEvent.setup();
    fake.op('workspace.notifications', ok(items));
    renderFrame();
    const bell = await screen.findByRole('button', { name: 'Notifications (2)' });
    await user.click(bell);
    // The refused link still closes the panel but leaves the location at /dashboard. The bell is
    // then pressed again to reach the other entry.
    await user.click(screen.getByRole('button', { name: /Relancer Max/ }));
    expect(screen.getByTestId('location').textContent).toBe('/dashboard');
    expect(screen.queryByRole('heading', { name: 'Notifications' })).toBeNull();
    await user.click(bell);
    await user.click(screen.getByRole('button', { name: /non lue/ }));
    expect(screen.getByTestId('location').textContent).toBe('/inbox');
  });

  test('empty, then Escape closes the panel', async () => {
    const user = userEvent.setup();
    renderFrame();
    await waitFor(() => expect(fake.opCalls('workspace.notifications')).toHaveLength(1));
    // With no entries the button's name carries no number, unlike "Notifications (2)" above.
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(await screen.findByText('Rien à signaler pour le moment.')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByText('Rien à signaler pour le moment.')).toBeNull();
  });
});

describe('account menu', () => {
  // The entry needs demo mode and an admin role in at least one workspace, not necessarily the
  // current one: in the first row the user is a chatter here and an admin in the second workspace.
  test.each([
    ['demo mode, admin of a workspace', { mode: 'demo' as const, role: 'chatter' as Role }, true],
    ['demo mode, admin of none', { mode: 'demo' as const, role: 'chatter' as Role, adminSomewhere: false }, false],
    ['server mode', { mode: 'remote' as const }, false],
  ])('reset entry: %s', async (_name, options, shown) => {
    const user = userEvent.setup();
    renderFrame(session(options));
    await user.click(screen.getByRole('button', { name: 'Menu du compte' }));
    expect(screen.queryByRole('menuitem', { name: 'Réinitialiser la démonstration' }) !== null).toBe(shown);
    expect(screen.getByRole('menu', { name: 'Menu du compte' }).textContent).toContain('lea@agence.fr');
  });

  test('a failed reset keeps the dialog; a successful one closes it and goes to the dashboard', async () => {
    const user = userEvent.setup();
    fake.op('demo.reset', fail('FORBIDDEN', 'Seul un administrateur peut réinitialiser la démonstration.'));
    // Starting on /contacts makes the final move to /dashboard visible; from the default path it
    // could not be told from staying put.
    renderFrame(session({ mode: 'demo' }), '/contacts');
    await user.click(screen.getByRole('button', { name: 'Menu du compte' }));
    await user.click(screen.getByRole('menuitem', { name: 'Réinitialiser la démonstration' }));
    const dialog = screen.getByRole('dialog', { name: 'Réinitialiser la démonstration ?' });
    await user.click(within(dialog).getByRole('button', { name: 'Réinitialiser' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Seul un administrateur peut réinitialiser la démonstration.',
    );
    // The very same dialog element must still be there, so that the user can try again from it
    // after the error.
    expect(screen.getByRole('dialog')).toBe(dialog);

    fake.op('demo.reset', ok({ ok: true }));
    await user.click(within(dialog).getByRole('button', { name: 'Réinitialiser' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Démonstration réinitialisée : données fictives d’origine restaurées.')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/dashboard'));
  });

  test('arrow keys move from the account button through the entries, wrapping', async () => {
    const user = userEvent.setup();
    renderFrame();
    await user.click(screen.getByRole('button', { name: 'Menu du compte' }));
    // The arrow enters the list from the button at its first entry. Up from the first entry wraps
    // to the last, and down from the last wraps to the first.
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Profil et sécurité');
    await user.keyboard('{ArrowUp}');
    expect(document.activeElement?.textContent).toBe('Se déconnecter');
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Profil et sécurité');
  });

  test('"Se déconnecter" signs out', async () => {
    const user = userEvent.setup();
    // The session is kept in a variable because its logout spy is what the test checks.
    const value = session();
    renderFrame(value);
    await user.click(screen.getByRole('button', { name: 'Menu du compte' }));
    await user.click(screen.getByRole('menuitem', { name: 'Se déconnecter' }));
    expect(value.logout).toHaveBeenCalled();
  });
});

describe('desktop notice', () => {
  // Each notice stores itself here when constructed, so a test can later call the onclick handler
  // that the frame assigned to it.
  const shown: { title: string; body?: string; notice: { onclick: (() => void) | null } }[] = [];
  class FakeNotification {
    onclick: (() => void) | null = null;
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body, notice: this });
    }
  }
  // Only the direction and the conversation vary. The envelope is cast because the message holds
  // just a direction and a text, not a full message.
  const message = (direction: string, conversationId = CONV) => ({
    kind: 'realtime' as const,
    envelope: {
      seq: 1,
      workspaceId: W1,
      at: '',
      event: { type: 'message.created', accountId: W1, conversationId, message: { direction, text: 'Coucou' } },
    } as never,
  });

  beforeEach(() => {
    // The list is shared by the tests of this block and is emptied in place, because the fake
    // class keeps pushing to the same array.
    shown.length = 0;
    vi.stubGlobal('Notification', FakeNotification);
  });

  test('an inbound message without focus is announced; a click opens its conversation', async () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    renderFrame();
    // An event emitted before the frame has subscribed would reach nobody, so the test waits for
    // its single listener.
    await waitFor(() => expect(fake.listenerCount()).toBe(1));
    act(() => {
      fake.emit(message('in'));
      fake.emit(message('out'));
      fake.emit(message('in', 'pas-un-uuid'));
    });
    // Three events give two notices: the outgoing message is skipped, while the one with a
    // malformed conversation id is still announced.
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ['Nouveau message', 'Coucou'],
      ['Nouveau message', 'Coucou'],
    ]);
    // The malformed id is clicked first, while the location is still /dashboard, so a wrong
    // navigation would show. Only the well-formed id leads to its conversation.
    act(() => shown[1].notice.onclick?.());
    expect(screen.getByTestId('location').textContent).toBe('/dashboard');
    act(() => shown[0].notice.onclick?.());
    expect(screen.getByTestId('location').textContent).toBe(`/inbox/${CONV}`);
  });

  test.each([
    ['the page has the focus', true, { newMessage: true }],
    ['the preference is off', false, { newMessage: false }],
  ])('nothing when %s', async (_name, focused, prefs) => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    fake.op('workspace.getNotificationPrefs', ok(prefs));
    renderFrame();
    await waitFor(() => expect(fake.opCalls('workspace.getNotificationPrefs')).toHaveLength(1));
    // A recorded request does not mean that its answer has been applied. Without this pause the
    // test could pass merely because the preference was not loaded yet, which is the case tested
    // below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    act(() => fake.emit(message('in')));
    expect(shown).toEqual([]);
  });

  test('nothing while the preference is not loaded', async () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    // A promise that never settles keeps the preference loading for the whole test, so the frame
    // has to treat an unknown preference as a reason to stay silent.
    fake.op('workspace.getNotificationPrefs', () => new Promise(() => {}));
    renderFrame();
    act(() => fake.emit(message('in')));
    expect(shown).toEqual([]);
  });
});
