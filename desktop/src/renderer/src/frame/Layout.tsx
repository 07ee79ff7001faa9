/**
 * The frame of every signed-in screen: sidebar, top bar, banners and the content area, with the
 * workspace switch, the notifications, the account menu and the desktop notice of new messages.
 */
import { type NotificationItem, ROLE_LABELS } from '@kestrova/shared';
import { useQueryClient } from '@tanstack/react-query';
import {
  Bell,
  Building2,
  Check,
  ChevronDown,
  LogOut,
  PanelLeftClose,
  PanelLeftOpen,
  RotateCcw,
  Settings,
  UserRound,
} from 'lucide-react';
import {
  type AnchorHTMLAttributes,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { errorMessage, useOp, useOpMutation } from '../lib/api.ts';
import { useWallpaperShown } from '../lib/background.ts';
import { bridge } from '../lib/bridge.ts';
import { useRealtimeStatus } from '../lib/realtime.ts';
import { sameRights, useSession } from '../lib/session.ts';
import { warmInbox } from '../lib/inboxWarm.ts';
import { WorkspaceBackground } from '../ui/AppearanceControls.tsx';
import { ProductIcon } from '../ui/ProductIcon.tsx';
import { CrumbCtx, createCrumbStore, StoredBreadcrumbs } from '../ui/crumbs.tsx';
import { DashboardTools } from './DashboardTools.tsx';
import { num, rel } from '../lib/format.ts';
import { GlobalSearch } from './GlobalSearch.tsx';
import { FrameNavigateProvider, useFrameNavigate, useStableNavigateValue } from './frameNavigate.ts';
import { Avatar, cx, IconButton, Spinner } from '../ui/kit.tsx';
import {
  desktopNotice,
  firstOpenRoute,
  isLinkActive,
  isSidebarCompact,
  mayOpen,
  NARROW_QUERY,
  readCompactChoice,
  type SidebarLink,
  sidebarLinks,
  toAppPath,
  writeCompactChoice,
} from '../lib/navigation.ts';
import { Confirm, moveMenuFocus, useErrorToast, useToast } from '../ui/overlays.tsx';
import { ChatterModeControl, useWorkbenchPrefs } from './workbenchPrefs.tsx';

const POLL_MS = 60_000;

export const DEMO_BANNER =
  ' — données fictives « Studio Agency » enregistrées sur cet ordinateur. Aucun message n’est envoyé sur Telegram et aucun paiement n’est possible.';
export const OFFLINE_BANNER =
  'Connexion temps réel interrompue. Reconnexion automatique en cours ; les données seront rechargées au retour de la connexion.';

function subscribeNarrow(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(NARROW_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function isNarrow(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches;
}

export function Layout() {
  const { info, workspace } = useSession();
  const { pathname, search } = useLocation();
  // Read once per frame: the member's toggle then lives in this state.
  const [stored, setStored] = useState(readCompactChoice);
  const narrow = useSyncExternalStore(subscribeNarrow, isNarrow);
  const compact = isSidebarCompact(stored, pathname, search, narrow);
  const [crumbs] = useState(createCrumbStore);
  const mainRef = useRef<HTMLElement>(null);
  const status = useRealtimeStatus();
  const wallpaper = useWallpaperShown();
  const stableNavigate = useStableNavigateValue();
  useDesktopNotifications();
  useLeaveClosedScreen();

  // A new screen starts at its top; a change of its query (a filter, a tab) keeps the place. Only a
  // screen left scrolled is scrolled back: at the top already, scrolling would only make the browser
  // lay the new screen out at once, in the middle of its first drawing, rather than in its frame.
  // Where the area stands is noted as it scrolls, so that the new screen need not be measured.
  const scrolledFor = useRef(pathname);
  const awayFromTop = useRef(false);
  useEffect(() => {
    const main = mainRef.current;
    if (!main) return;
    const note = () => {
      awayFromTop.current = main.scrollTop > 0;
    };
    main.addEventListener('scroll', note, { passive: true });
    return () => main.removeEventListener('scroll', note);
  }, []);
  useEffect(() => {
    if (scrolledFor.current === pathname) return;
    scrolledFor.current = pathname;
    if (!awayFromTop.current) return;
    mainRef.current?.scrollTo?.({ top: 0 });
  }, [pathname]);

  function toggleSidebar() {
    const next = !compact;
    setStored(next ? 'true' : 'false');
    writeCompactChoice(next);
  }

  // The frame's parts that follow the session and the address themselves, kept as they are when only
  // the crumbs or the screen change: a navigation then draws the new screen, not the whole frame.
  const background = useMemo(() => <WorkspaceBackground />, []);
  const sidebar = useMemo(() => <Sidebar compact={compact} />, [compact]);
  const tools = useMemo(
    () => (
      <div className="topbar-tools">
        <GlobalSearch />
        <DashboardTools full />
        <Notifications />
        <UserMenu />
      </div>
    ),
    [],
  );

  const demo = info.mode === 'demo' || workspace.isDemo;
  return (
    <FrameNavigateProvider value={stableNavigate}>
      <CrumbCtx.Provider value={crumbs.set}>
        <div
          className={cx('layout', compact && 'layout-compact', wallpaper && 'layout-has-background')}
          data-background={wallpaper ? 'true' : undefined}
        >
          {background}
          {sidebar}
          <div className="layout-body">
            <header className="topbar">
              <IconButton
                label={compact ? 'Déployer le menu' : 'Réduire le menu'}
                aria-expanded={!compact}
                aria-controls="primary-navigation"
                onClick={toggleSidebar}
              >
                {compact ? <PanelLeftOpen aria-hidden="true" /> : <PanelLeftClose aria-hidden="true" />}
              </IconButton>
              <StoredBreadcrumbs store={crumbs} />
              {tools}
            </header>
            {demo && (
              <div className="banner banner-demo" role="note">
                <strong>Mode démonstration</strong>
                {DEMO_BANNER}
              </div>
            )}
            {status === 'offline' && (
              <div className="banner banner-offline" role="status">
                {OFFLINE_BANNER}
              </div>
            )}
            <main id="main" className="main" ref={mainRef}>
              <Outlet />
            </main>
          </div>
        </div>
      </CrumbCtx.Provider>
    </FrameNavigateProvider>
  );
}

/**
 * When the member's rights change while a screen is open that they may no longer open, the frame
 * leaves it for the first link it now offers them. At boot nothing moves: the screen itself tells
 * a member who opened it without the right.
 */
function useLeaveClosedScreen() {
  const { workspace } = useSession();
  const { preferences } = useWorkbenchPrefs();
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const rights = workspace.me;
  const held = useRef(rights);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of rights only
  useEffect(() => {
    const before = held.current;
    held.current = rights;
    if (!sameRights(before, rights) && !mayOpen(rights, pathname, search)) {
      navigate(firstOpenRoute(rights, preferences?.chatterMode ?? false), { replace: true });
    }
  }, [rights]);
}

// ---------- Sidebar ----------

export function Sidebar({ compact }: { compact: boolean }) {
  const { me, workspace } = useSession();
  const { pathname, search } = useLocation();
  const { preferences } = useWorkbenchPrefs();
  const status = useRealtimeStatus();
  // A failed refresh keeps the last count on screen.
  const counts = useOp('conversations.counts', {}, { refetchInterval: POLL_MS });
  const todo = counts.data?.todo ?? 0;
  const links = sidebarLinks(workspace.me, preferences?.chatterMode ?? false);
  const roleLabel = ROLE_LABELS[workspace.me.role];
  const firstName = me.user.name.trim().split(/\s+/)[0] ?? '';

  return (
    <nav
      id="primary-navigation"
      className={cx('sidebar', compact && 'sidebar-compact')}
      aria-label="Navigation principale"
    >
      <div className="sidebar-brand">
        <ProductIcon size={28} />
        {!compact && <span className="sidebar-brand-name">Kestrova</span>}
      </div>
      {!compact && <WorkspaceSwitch />}
      <ul className="sidebar-links">
        {links.map((link) => (
          <SidebarItem
            key={link.to}
            to={link.to}
            label={link.label}
            icon={link.icon}
            heading={compact ? undefined : link.heading}
            compact={compact}
            active={isLinkActive(link.to, pathname, search)}
            todo={link.todo && !compact ? todo : 0}
          />
        ))}
      </ul>
      <div className="sidebar-footer">
        <ChatterModeControl compact />
        <hr className="sidebar-separator" />
        <FrameLink
          to="/settings"
          className={cx('sidebar-link', pathname === '/settings' && 'sidebar-link-active')}
          aria-current={pathname === '/settings' ? 'page' : undefined}
          title="Paramètres"
        >
          <Settings aria-hidden="true" />
          <span className={compact ? 'sr-only' : 'sidebar-link-label'}>Paramètres</span>
        </FrameLink>
        {!compact && (
          <div className="sidebar-user" title={`${me.user.name} • ${roleLabel}`}>
            <Avatar name={me.user.name} size={36} online={status === 'online'} />
            <span className="ellipsis">
              <strong>{firstName}</strong>
              {` • ${roleLabel}`}
            </span>
          </div>
        )}
      </div>
    </nav>
  );
}

/**
 * One link of the sidebar, drawn again only when what it shows changes: a navigation then redraws
 * the link it leaves and the one it opens, not every link with its icon.
 */
const SidebarItem = memo(function SidebarItem({
  to,
  label,
  icon: Icon,
  heading,
  compact,
  active,
  todo,
}: {
  to: string;
  label: string;
  icon: SidebarLink['icon'];
  heading: string | undefined;
  compact: boolean;
  active: boolean;
  todo: number;
}) {
  const client = useQueryClient();
  return (
    <li>
      {heading && <div className="sidebar-heading">{heading}</div>}
      <FrameLink
        to={to}
        onClick={() => warmInbox(client, to, '')}
        className={cx('sidebar-link', active && 'sidebar-link-active')}
        aria-current={active ? 'page' : undefined}
        title={label}
      >
        <Icon aria-hidden="true" />
        <span className={compact ? 'sr-only' : 'sidebar-link-label'}>{label}</span>
        {todo > 0 && (
          <>
            <span className="sidebar-badge" aria-hidden="true">
              {num(todo)}
            </span>
            <span className="sr-only">{`${num(todo)} à traiter`}</span>
          </>
        )}
      </FrameLink>
    </li>
  );
});

/**
 * A link of the frame to an absolute path. The router's own link reads the address and is drawn
 * again at every navigation, each with its icon; this one only follows its props. A plain press
 * goes through the frame's navigation; a press with a modifier is left to the browser.
 */
function FrameLink({ to, onClick, ...rest }: AnchorHTMLAttributes<HTMLAnchorElement> & { to: string }) {
  const navigate = useFrameNavigate();
  return (
    <a
      {...rest}
      href={`#${to}`}
      onClick={(event) => {
        onClick?.(event);
        if (event.defaultPrevented || event.button !== 0) return;
        if (event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
        event.preventDefault();
        navigate(to);
      }}
    />
  );
}

// ---------- Menus of the frame ----------

/**
 * Closes a frame menu on a press outside its container, and on Escape unless told otherwise
 * (the workspace switch stays open on Escape).
 */
export function useOutside<T extends HTMLElement>(
  open: boolean,
  close: () => void,
  closeOnEscape = true,
): RefObject<T | null> {
  const ref = useRef<T>(null);
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (closeOnEscape && event.key === 'Escape') closeRef.current();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, closeOnEscape]);
  return ref;
}

export function WorkspaceSwitch() {
  const { me, workspace, switchWorkspace } = useSession();
  // The session's record is kept until the next load; a rename saved meanwhile shows at once
  // through the latest `workspace.get` a screen loaded (this observer never fetches by itself).
  const latest = useOp('workspace.get', {}, { enabled: false });
  const name = latest.data?.id === workspace.id ? latest.data.name : workspace.name;
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  const ref = useOutside<HTMLDivElement>(open, close, false);

  function choose(id: string) {
    setOpen(false);
    if (id !== workspace.id) void switchWorkspace(id);
  }

  return (
    <div className="workspace-switch" ref={ref}>
      <button
        type="button"
        className="workspace-switch-button"
        title={`Espace : ${name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={(event) => moveMenuFocus(event, ref.current)}
      >
        <Building2 aria-hidden="true" />
        <span className="ellipsis">{name}</span>
        <ChevronDown aria-hidden="true" />
      </button>
      {open && (
        <div
          className="popover workspace-switch-menu"
          role="menu"
          aria-label="Vos espaces"
          onKeyDown={(event) => moveMenuFocus(event, ref.current)}
        >
          <div className="popover-head">Vos espaces</div>
          {me.workspaces.map((entry) => {
            const current = entry.id === workspace.id;
            return (
              <button
                key={entry.id}
                type="button"
                role="menuitemradio"
                aria-checked={current}
                className={cx('popover-item', current && 'popover-item-current')}
                onClick={() => choose(entry.id)}
              >
                <span className="popover-item-text">
                  <strong className="ellipsis">{current ? name : entry.name}</strong>
                  <span className="dim">
                    {ROLE_LABELS[entry.role]}
                    {entry.isDemo && ' • démonstration'}
                  </span>
                </span>
                {current && <Check aria-hidden="true" />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

export function Notifications() {
  const { workspace } = useSession();
  const navigate = useFrameNavigate();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  const ref = useOutside<HTMLDivElement>(open, close);
  const q = useOp('workspace.notifications', {}, { refetchInterval: POLL_MS });
  // The last list that loaded gives the count, also while a refresh fails.
  const count = q.data?.length ?? 0;

  function choose(item: NotificationItem) {
    setOpen(false);
    const path = toAppPath(item.link);
    if (path) navigate(path);
  }

  return (
    <div className="popover-anchor" ref={ref}>
      <IconButton
        label={count > 0 ? `Notifications (${count})` : 'Notifications'}
        dot={count > 0}
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <Bell aria-hidden="true" />
      </IconButton>
      {open && (
        <section className="popover notifications" aria-labelledby="notifications-title">
          <h2 className="popover-head" id="notifications-title">
            Notifications
          </h2>
          {q.isPending ? (
            <div className="popover-state">
              <Spinner />
            </div>
          ) : q.isError ? (
            <p className="popover-state" role="alert">
              {errorMessage(q.error)}
            </p>
          ) : q.data.length === 0 ? (
            <p className="popover-state muted">Rien à signaler pour le moment.</p>
          ) : (
            <ul className="notifications-list">
              {q.data.map((item) => (
                <li key={item.id}>
                  <button type="button" className="popover-item" onClick={() => choose(item)}>
                    <span className="popover-item-text">
                      <strong>{item.title}</strong>
                      <span className="muted">{item.detail}</span>
                      {item.at && <span className="dim nums">{rel(item.at, workspace.timezone)}</span>}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
    </div>
  );
}

export function UserMenu() {
  const { me, info, logout } = useSession();
  const status = useRealtimeStatus();
  const navigate = useFrameNavigate();
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  const ref = useOutside<HTMLDivElement>(open, close);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const canReset = info.mode === 'demo' && me.workspaces.some((entry) => entry.role === 'admin');

  return (
    <div className="popover-anchor" ref={ref}>
      <button
        type="button"
        ref={buttonRef}
        className="user-menu-button"
        aria-label="Menu du compte"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={(event) => moveMenuFocus(event, ref.current)}
      >
        <Avatar name={me.user.name} size={38} online={status === 'online'} />
      </button>
      {open && (
        <div
          className="popover user-menu"
          role="menu"
          aria-label="Menu du compte"
          onKeyDown={(event) => moveMenuFocus(event, ref.current)}
        >
          <div className="popover-head user-menu-head">
            <strong className="ellipsis">{me.user.name}</strong>
            <span className="dim ellipsis">{me.user.email}</span>
          </div>
          <button
            type="button"
            role="menuitem"
            className="popover-item"
            onClick={() => {
              setOpen(false);
              navigate('/settings');
            }}
          >
            <UserRound aria-hidden="true" />
            Profil et sécurité
          </button>
          {canReset && (
            <button
              type="button"
              role="menuitem"
              className="popover-item"
              onClick={() => {
                // The dialog gives the focus back to the account button, not to this vanished entry.
                buttonRef.current?.focus();
                setOpen(false);
                setConfirming(true);
              }}
            >
              <RotateCcw aria-hidden="true" />
              Réinitialiser la démonstration
            </button>
          )}
          <button
            type="button"
            role="menuitem"
            className="popover-item popover-item-danger"
            onClick={() => {
              setOpen(false);
              void logout();
            }}
          >
            <LogOut aria-hidden="true" />
            Se déconnecter
          </button>
        </div>
      )}
      {confirming && <DemoResetConfirm onClose={() => setConfirming(false)} />}
    </div>
  );
}

function DemoResetConfirm({ onClose }: { onClose: () => void }) {
  const client = useQueryClient();
  const navigate = useNavigate();
  const toast = useToast();
  const toastError = useErrorToast();
  const reset = useOpMutation('demo.reset');
  return (
    <Confirm
      title="Réinitialiser la démonstration ?"
      confirmLabel="Réinitialiser"
      danger
      loading={reset.isPending}
      onClose={onClose}
      onConfirm={() =>
        reset.mutate(
          {},
          {
            onSuccess: () => {
              client.clear();
              onClose();
              navigate('/dashboard');
              toast('Démonstration réinitialisée : données fictives d’origine restaurées.', 'success');
            },
            onError: toastError,
          },
        )
      }
    >
      <p>
        Toutes les modifications faites dans l’espace fictif « Studio Agency » (messages, notes, tags, suivis…) seront
        effacées et le jeu de données d’origine sera recréé. Cette action ne concerne que les données de démonstration
        de cet ordinateur.
      </p>
    </Confirm>
  );
}

// ---------- Desktop notice ----------

/** While the member wants it, an inbound message arriving while the page has no focus is announced. */
export function useDesktopNotifications(): void {
  const prefs = useOp('workspace.getNotificationPrefs', {});
  const enabled = prefs.data?.newMessage === true;
  const navigate = useNavigate();
  useEffect(() => {
    if (!enabled || typeof Notification === 'undefined') return;
    return bridge().onEvent((event) => {
      if (event.kind !== 'realtime') return;
      const notice = desktopNotice(event.envelope.event, document.hasFocus());
      if (!notice) return;
      const shown = new Notification(notice.title, { body: notice.body });
      shown.onclick = () => {
        if (notice.path) navigate(notice.path);
      };
    });
  }, [enabled, navigate]);
}
