// The boot gate: the splash, the sign-in screen, a boot failure or the signed-in tree, decided
// from what the main process knows of the session.
import type { WorkspaceRecord } from '@kestrova/shared';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { HashRouter, Navigate, Route, Routes } from 'react-router';
import { Spinner } from './ui/kit.tsx';
import { Layout } from './frame/Layout.tsx';
import { useToast } from './ui/overlays.tsx';
import { call, errorMessage, useOp } from './lib/api.ts';
import { bridge } from './lib/bridge.ts';
import { clearConversationDraftMemory, flushConversationDrafts } from './lib/draftMemory.ts';
import { LaterScreen, laterScreen, preloadScreens } from './lib/laterScreens.ts';
import { useRealtime } from './lib/realtime.ts';
import { followedSession, SessionContext, type SessionRecords, type SessionValue } from './lib/session.ts';
import { type AuthInfo, type BootState, bootSequence, EMPTY_INFO } from './frame/bootSequence.ts';
import { BootFailure } from './frame/BootFailure.tsx';
import { DesktopNotice } from './frame/DesktopNotice.tsx';
import { DashboardPage } from './features/reports/DashboardPage.tsx';
import { prefetchInbox, warmInbox, warmInboxFormats } from './lib/inboxWarm.ts';
import { AuthScreen } from './features/signin/AuthScreen.tsx';
import { resetSignIn } from './features/signin/signInState.ts';

// The first screen (the dashboard) comes with the page; every other screen's code is a file of its
// own, fetched once the first screen is drawn.
const TRACKING = laterScreen(() => import('./features/tracking/TrackingPage.tsx').then((m) => m.TrackingPage));
const CHANNELS = laterScreen(() => import('./features/channels/ChannelsPage.tsx').then((m) => m.ChannelsPage));
const ACCOUNTS = laterScreen(() => import('./features/accounts/AccountsPage.tsx').then((m) => m.AccountsPage));
const CAMPAIGNS = laterScreen(() => import('./features/campaigns/CampaignsPage.tsx').then((m) => m.CampaignsPage));
const TEAM = laterScreen(() => import('./features/team/TeamPage.tsx').then((m) => m.TeamPage));
const PAYOUTS = laterScreen(() => import('./features/payouts/PayoutsPage.tsx').then((m) => m.PayoutsPage));
const CHATTER_SALES = laterScreen(() =>
  import('./features/reports/ChatterSalesPage.tsx').then((m) => m.ChatterSalesPage),
);
const CONTACT = laterScreen(() => import('./features/contacts/ContactPage.tsx').then((m) => m.ContactPage));
const CONTACT_CONTENTS = laterScreen(() =>
  import('./features/contacts/ContactContentsPage.tsx').then((m) => m.ContactContentsPage),
);
const CONTACTS = laterScreen(() => import('./features/contacts/ContactsPage.tsx').then((m) => m.ContactsPage));
const SETTINGS = laterScreen(() => import('./features/settings/SettingsPage.tsx').then((m) => m.SettingsPage));
const FOLLOWUPS = laterScreen(() => import('./features/followups/FollowupsPage.tsx').then((m) => m.FollowupsPage));
const STATS = laterScreen(() => import('./features/reports/StatsPage.tsx').then((m) => m.StatsPage));
const INBOX = laterScreen(() => import('./features/inbox/InboxPage.tsx').then((m) => m.InboxPage));
const PLANNING = laterScreen(() => import('./features/reports/PlanningPage.tsx').then((m) => m.PlanningPage));
const LIBRARY = laterScreen(() => import('./frame/LibraryScreen.tsx').then((m) => m.LibraryScreen));
const WORKBENCH = laterScreen(() => import('./features/work-queue/WorkbenchPage.tsx').then((m) => m.WorkbenchPage));

export const SWITCH_FLUSH_WARNING =
  'Le dernier brouillon n’a pas pu être sauvegardé. Il reste en mémoire tant que Kestrova est ouvert.';
export const LOGOUT_FLUSH_WARNING = 'Certains brouillons récents n’ont pas pu être enregistrés avant la déconnexion.';

/** See `sessionRead` in `App`. */
interface SessionRead {
  waiting: boolean;
  changes: number | null;
  told: number;
}

export function Splash({ text = 'Chargement de Kestrova…' }: { text?: string }) {
  return (
    <div className="splash">
      <Spinner />
      <p>{text}</p>
    </div>
  );
}

/**
 * Marks the root once the browser painted a state, so a test or a screenshot sees what it names,
 * and leaves a performance mark per painted state (`ks:loading`, `ks:auth`, `ks:inbox`, `ks:error`)
 * from which a benchmark can split the start into its parts.
 */
function usePaintedMark(kind: BootState['kind']) {
  useEffect(() => {
    const root = document.getElementById('root');
    if (!root) return;
    root.removeAttribute('data-ks-ready');
    const mark = kind === 'ready' ? 'inbox' : kind;
    let second = 0;
    let marked = false;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        marked = true;
        if (kind !== 'loading') root.setAttribute('data-ks-ready', mark);
        performance.mark(`ks:${mark}`);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      // The splash replaced between the frame that drew it and the next: it was painted all the
      // same (no task runs between a frame's callbacks and its paint), so its mark is left now.
      if (kind === 'loading' && second !== 0 && !marked) performance.mark(`ks:${mark}`);
    };
  }, [kind]);
}

export function App() {
  const client = useQueryClient();
  const toast = useToast();
  const [state, setState] = useState<BootState>({ kind: 'loading' });
  // What the desktop did that the user must hear of, told by the session record or by an event.
  const [notice, setNotice] = useState<string | null>(null);
  // Boot runs overlap (a logout's own run and the one its session event starts): only the latest writes.
  const generation = useRef(0);
  // How the latest run stands with the session record: waiting until it is read, then the number
  // of the last session change the main process had sent by then (null when the record has none);
  // `told`, the highest number of a change told while waiting.
  const sessionRead = useRef<SessionRead>({ waiting: false, changes: null, told: 0 });

  const load = useCallback(
    async (notice?: string) => {
      const run = ++generation.current;
      const read: SessionRead = { waiting: true, changes: null, told: 0 };
      sessionRead.current = read;
      setState({ kind: 'loading' });
      const outcome = await bootSequence(notice, (session) => {
        if (read !== sessionRead.current) return;
        read.waiting = false;
        read.changes = session.changes ?? null;
        // A change told while the record was on its way, made after it: this run is already stale.
        if (read.told > 0 && (read.changes === null || read.told > read.changes)) void load();
      });
      if (run !== generation.current) return;
      if (read.waiting) {
        // Ended before the session was read: a change told meanwhile is loaded now.
        read.waiting = false;
        if (read.told > 0) {
          void load();
          return;
        }
      }
      if (outcome.kind === 'ready') {
        client.clear();
        resetSignIn();
        if (outcome.notice) setNotice(outcome.notice);
      }
      setState(outcome);
    },
    [client],
  );

  useEffect(() => {
    void load();
    return bridge().onEvent((event) => {
      if (event.kind === 'session.changed') {
        // A run that read the session after this change already loads (or shows) it.
        const read = sessionRead.current;
        if (event.changes === undefined) void load();
        else if (read.waiting) read.told = Math.max(read.told, event.changes);
        else if (read.changes === null || event.changes > read.changes) void load();
      } else if (event.kind === 'notice') setNotice(event.text);
    });
  }, [load]);

  usePaintedMark(state.kind);

  const onEnded = useCallback(
    (reason: string) => {
      client.clear();
      void load(reason);
    },
    [client, load],
  );

  const updateWorkspace = useCallback((workspace: WorkspaceRecord) => {
    setState((current) =>
      current.kind === 'ready' && current.workspace.id === workspace.id ? { ...current, workspace } : current,
    );
  }, []);

  // Rights changed under the open session: the tree stays, what it shows follows.
  const follow = useCallback((fresh: Partial<SessionRecords>) => {
    setState((current) => {
      if (current.kind !== 'ready') return current;
      const next = followedSession(current, fresh);
      return next ? { ...current, ...next } : current;
    });
  }, []);

  const ready = state.kind === 'ready' ? state : null;
  const value = useMemo<SessionValue | null>(() => {
    if (!ready) return null;
    const { info, me, workspace } = ready;
    const flush = (warning: string) =>
      flushConversationDrafts(workspace.id, workspace.me.memberId).catch(() => toast(warning, 'warning'));
    return {
      info,
      me,
      workspace,
      updateWorkspace,
      onEnded,
      switchWorkspace: async (workspaceId: string) => {
        await flush(SWITCH_FLUSH_WARNING);
        try {
          await bridge().selectWorkspace(workspaceId);
        } catch (error) {
          toast(errorMessage(error), 'error');
        }
        await load();
      },
      logout: async () => {
        await flush(LOGOUT_FLUSH_WARNING);
        try {
          await call('auth.logout', {});
          clearConversationDraftMemory();
        } catch (error) {
          toast(errorMessage(error), 'warning');
        }
        client.clear();
        await load();
      },
    };
  }, [ready, updateWorkspace, onEnded, load, client, toast]);

  return (
    <>
      <BootView state={state} value={value} load={load} setState={setState} follow={follow} />
      {notice && <DesktopNotice key={notice} text={notice} />}
    </>
  );
}

function BootView({
  state,
  value,
  load,
  setState,
  follow,
}: {
  state: BootState;
  value: SessionValue | null;
  load: (notice?: string) => Promise<void>;
  setState: (state: BootState) => void;
  follow: (fresh: Partial<SessionRecords>) => void;
}) {
  switch (state.kind) {
    case 'loading':
      return <Splash />;
    case 'auth':
      return <AuthScreen info={state.info} notice={state.notice} onSignedIn={() => void load()} />;
    case 'error': {
      const info: AuthInfo = state.info ?? EMPTY_INFO;
      return (
        <BootFailure
          error={state.error}
          onRetry={() => void load()}
          onChangeMode={() => setState({ kind: 'auth', info })}
        />
      );
    }
    case 'ready':
      return <Shell key={`${state.workspace.id}:${state.me.user.id}`} value={value!} follow={follow} />;
  }
}

/**
 * Keeps the session's user and workspace reads in the cache, as shown results: a change of rights
 * (`access.changed`), a reconnection, or any screen's fresh read refetches them, and the session
 * follows what they then say.
 */
function useSessionFollow(value: SessionValue, follow: (fresh: Partial<SessionRecords>) => void) {
  const me = useOp('auth.me', {}, { initialData: value.me });
  const workspace = useOp('workspace.get', {}, { initialData: value.workspace });
  useEffect(() => {
    follow({ me: me.data, workspace: workspace.data });
  }, [me.data, workspace.data, follow]);
}

/**
 * The signed-in tree: the realtime relay, the session and the routes. A navigation draws the new
 * screen at once rather than as a transition, whose effects (and the requests they start) wait
 * for the first frame of the new screen.
 */
export function Shell({ value, follow }: { value: SessionValue; follow: (fresh: Partial<SessionRecords>) => void }) {
  useRealtime(value.workspace.me.memberId, value.onEnded);
  useSessionFollow(value, follow);
  useEffect(preloadScreens, []);
  const client = useQueryClient();
  useEffect(() => prefetchInbox(client), [client]);
  const zone = value.workspace.timezone;
  useEffect(() => warmInboxFormats(zone), [zone]);
  useWarmOnAddressChange();
  return (
    <SessionContext.Provider value={value}>
      <HashRouter useTransitions={false}>
        <AppRoutes />
      </HashRouter>
    </SessionContext.Provider>
  );
}

/** The part of the browser's navigation interface read here: the address a navigation leads to. */
interface NavigateEvent extends Event {
  destination?: { url?: string; sameDocument?: boolean };
}

/**
 * A change of the address (typed, a link to a fragment, back and forward, the router's own) warms
 * the screen it leads to before the router draws it. Heard first as the navigation starts, before
 * the address changes: the browser holds the page's messages to the main process behind the
 * commit of a navigation, a few milliseconds, so a fetch started after the change leaves that much
 * later. Then in the capture phase of popstate, before the router's own listener, where the
 * navigation interface is missing; a warm fetch is started once.
 */
function useWarmOnAddressChange() {
  const client = useQueryClient();
  useLayoutEffect(() => {
    const warmAt = (address: string) => {
      const target = new URL(new URL(address, window.location.href).hash.slice(1) || '/', 'http://page');
      warmInbox(client, target.pathname, target.search);
    };
    const early = (event: NavigateEvent) => {
      const url = event.destination?.url;
      if (url && event.destination?.sameDocument) warmAt(url);
    };
    const warm = () => warmAt(window.location.href);
    const navigation = (window as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', early);
    window.addEventListener('popstate', warm, { capture: true });
    return () => {
      navigation?.removeEventListener('navigate', early);
      window.removeEventListener('popstate', warm, { capture: true });
    };
  }, [client]);
}

export function AppRoutes() {
  return (
    <Routes>
      <Route element={<Layout />}>
        <Route path="/dashboard" element={<DashboardPage />} />
        <Route path="/planning" element={<LaterScreen code={PLANNING} />} />
        <Route path="/stats/chatters" element={<LaterScreen code={CHATTER_SALES} />} />
        <Route path="/workbench" element={<LaterScreen code={WORKBENCH} />} />
        <Route path="/inbox" element={<LaterScreen code={INBOX} />} />
        <Route path="/inbox/:conversationId" element={<LaterScreen code={INBOX} />} />
        <Route path="/campaigns" element={<LaterScreen code={CAMPAIGNS} />} />
        <Route path="/tracking" element={<LaterScreen code={TRACKING} />} />
        <Route path="/channels" element={<LaterScreen code={CHANNELS} />} />
        <Route path="/contacts" element={<LaterScreen code={CONTACTS} />} />
        <Route path="/contacts/:contactId/contents" element={<LaterScreen code={CONTACT_CONTENTS} />} />
        <Route path="/contacts/:contactId" element={<LaterScreen code={CONTACT} />} />
        <Route path="/library" element={<LaterScreen code={LIBRARY} />} />
        <Route path="/team" element={<LaterScreen code={TEAM} />} />
        <Route path="/settings/payouts" element={<LaterScreen code={PAYOUTS} />} />
        <Route path="/stats" element={<LaterScreen code={STATS} />} />
        <Route path="/followups" element={<LaterScreen code={FOLLOWUPS} />} />
        <Route path="/settings" element={<LaterScreen code={SETTINGS} />} />
        <Route path="/settings/accounts" element={<LaterScreen code={ACCOUNTS} />} />
        <Route path="*" element={<Navigate to="/dashboard" replace />} />
      </Route>
    </Routes>
  );
}
