// The inbox kept live, in the real application in demo mode, on the demo workspace and on the same
// workspace with 10,000 more conversations: a fan message's realtime event to its painted bubble in
// the open chat, beside the ingesting call alone and one `conversations.messages` call alone; the
// navigation from a freshly loaded page to the first painted inbox row, beside one bare
// `conversations.list` of the same list and beside the same call up to the first frame painted
// after its answer (the display's pace): to "#/inbox", whose first page the page fetched while idle,
// and to one account's inbox, whose list nothing has fetched yet;
// Entrée to the member's own sent bubble, beside one bare `messages.send`. Every call the page makes
// meanwhile is traced at the controller, so the figures say where the time goes, with the frames:
// the one that shows the result can wait for the display's next tick after it is drawn. Printed as
// ratios to their floors of the same run, never judged.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { rowsOf } from '../api/src/db/client.ts';
import { limiterFor, type RateLimiter } from '../api/src/http/rateLimit.ts';
import { buildPageIfStale } from '../scripts/build-page.mjs';
import { DemoBackend } from '../desktop/src/main/backend/demo.ts';
import { ensureDemoTemplate } from '../desktop/src/main/backend/demoTemplate.ts';
import type { Controller } from '../desktop/src/main/controller.ts';
import type { AppController } from '../desktop/src/main/index.ts';
import { findChromium } from '../desktop/src/main/platform/findChromium.mjs';
import { type DesktopRun, runDesktop } from '../desktop/src/main/run.ts';
import { addConversations, median } from './common.ts';

const MORE_CONVERSATIONS = 10_000;
const ROUNDS = 9;
const NAVIGATION_ROUNDS = 9;
const WAIT_MS = 30_000;
/** The page counts as settled once no call has been under way for this long. */
const QUIET_MS = 400;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
/** Milliseconds since the epoch, sub-millisecond, comparable with the page's own clock. */
const now = () => performance.timeOrigin + performance.now();

interface Traced {
  name: string;
  start: number;
  end: number | null;
}

/** Every `call` the page makes through the bridge, with its start and end, and every event sent. */
class CallTrace {
  readonly calls: Traced[] = [];
  readonly events: { type: string; at: number }[] = [];
  #running = 0;
  #lastEnd = 0;
  readonly #limits: RateLimiter;

  constructor(controller: AppController, limits: RateLimiter) {
    this.#limits = limits;
    const original = controller.call.bind(controller);
    controller.call = async (name, input) => {
      const entry: Traced = { name: String(name), start: now(), end: null };
      this.calls.push(entry);
      this.#running += 1;
      try {
        return await original(name, input);
      } finally {
        entry.end = now();
        this.#running -= 1;
        this.#lastEnd = entry.end;
      }
    };
    controller.onEvent((event) => {
      if (event.kind === 'realtime') this.events.push({ type: event.envelope.event.type, at: now() });
    });
  }

  /**
   * Resolves once no call has run for `QUIET_MS`. The demo's one client address has one general
   * rate limit, which a bench reaches within a minute: its count starts again at each quiet, so
   * the limit never shapes the figures.
   */
  async quiet(): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (this.#running > 0 || now() - this.#lastEnd < QUIET_MS) {
      if (Date.now() > deadline) throw new Error('la page ne se calme pas');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.#limits.hits.clear();
  }
}

/** One measured round: its span, and the calls and events inside it. */
interface Round {
  start: number;
  drawn: number;
  /** When the frame that shows what was drawn began: past `drawn` by any wait for the display's next tick. */
  frame: number;
  painted: number;
  /** A navigation's first frame, the new screen without its rows yet. */
  screenFrame?: number;
  calls: Traced[];
  /** As the controller sent them. */
  events: { type: string; at: number }[];
  /** As the page received them. */
  received: { type: string; at: number }[];
}

/** The round from `start` to what the page saw. */
async function roundOf(w: Workspace, start: number, seen: Seen): Promise<Round> {
  const within = (at: number) => at >= start && at < seen.painted;
  return {
    start,
    ...seen,
    calls: w.trace.calls.filter((call) => within(call.start)),
    events: w.trace.events.filter((event) => within(event.at)),
    received: (await receivedEvents(w.page)).filter((event) => within(event.at)),
  };
}

async function pageCall<T>(page: Page, name: string, input: unknown): Promise<T> {
  const reply = (await page.evaluate(`kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)})`)) as {
    ok: boolean;
    data: T;
    error?: { message: string };
  };
  if (!reply.ok) throw new Error(`${name} : ${reply.error?.message}`);
  return reply.data;
}

/** The page's time of one call through the bridge, start to answer. */
async function timedCall(page: Page, name: string, input: unknown): Promise<number> {
  return (await page.evaluate(`(async () => {
    const started = performance.now();
    const reply = await kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)});
    if (!reply.ok) throw new Error(reply.error.message);
    return performance.now() - started;
  })()`)) as number;
}

/**
 * The page's time of one call through the bridge up to the first frame painted after its answer, a
 * small mark drawn with it: no answer can be seen sooner, as the frame comes at the display's pace.
 */
async function timedShownCall(page: Page, name: string, input: unknown): Promise<number> {
  return (await page.evaluate(`(async () => {
    const started = performance.now();
    const reply = await kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)});
    if (!reply.ok) throw new Error(reply.error.message);
    const mark = document.createElement('output');
    mark.style.cssText = 'position:fixed;left:0;bottom:0;font-size:1px;pointer-events:none';
    mark.textContent = '.';
    document.body.append(mark);
    await new Promise((resolve) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(null);
    }));
    mark.remove();
    return performance.now() - started;
  })()`)) as number;
}

/**
 * In the page: resolves with the epoch times at which what `found` looks for was put in the
 * document (`drawn`), at which the first frame showing it began (`frame`, its callback), and at
 * which that frame was painted (a message posted from the frame's callback runs once it is done).
 */
const PAINTED = (found: string) => `new Promise((resolve, reject) => {
  const found = ${found};
  const timer = setTimeout(() => reject(new Error('rien de peint')), ${WAIT_MS});
  const at = () => performance.timeOrigin + performance.now();
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    clearTimeout(timer);
    const drawn = at();
    requestAnimationFrame(() => {
      const frame = at();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ drawn, frame, painted: at() });
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

interface Seen {
  drawn: number;
  frame: number;
  painted: number;
}

/** A bubble holding `text`: the fan's, or the member's own once marked as sent. */
const bubbleFound = (text: string, side: 'in' | 'out') => `() =>
  [...document.querySelectorAll('.chat-item .msg-${side}')].some((el) =>
    [...el.querySelectorAll('.msg-bubble')].some((b) => b.textContent === ${JSON.stringify(text)}) &&
    (${side === 'in'} || el.querySelector('.msg-status[title="Envoyé"]') !== null))`;

const ROW_FOUND = `() => document.querySelector('.inbox-row-list li .conv-row') !== null`;

interface Workspace {
  label: string;
  run: DesktopRun;
  page: Page;
  trace: CallTrace;
}

async function start(userData: string, label: string): Promise<Workspace> {
  const run = runDesktop({
    ...process.env,
    KESTROVA_USER_DATA: userData,
    KESTROVA_MODE: 'demo',
    KESTROVA_HEADLESS: '1',
  });
  const outcome = await run.started;
  const win = run.app.mainWindow();
  const controller = run.app.controller();
  if (outcome !== 'running' || !win || !controller) throw new Error(`l’application n’a pas démarré (${outcome})`);
  const backend = await (controller as Controller).getBackend();
  if (!(backend instanceof DemoBackend)) throw new Error('l’application n’est pas en mode démo');
  const trace = new CallTrace(controller, limiterFor(backend.app).general);
  const page = await run.platform.pageOf(win);
  await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
  await trace.quiet();
  return { label, run, page, trace };
}

/** From now on (and after every reload), the page notes when each realtime event reaches it. */
async function noteReceivedEvents(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__ksReceived = [];
    kestrova.onEvent((event) => {
      if (event.kind === 'realtime') {
        window.__ksReceived.push({ type: event.envelope.event.type, at: performance.timeOrigin + performance.now() });
      }
    });
  })()`);
}

/** The events the page received since the last call. */
async function receivedEvents(page: Page): Promise<{ type: string; at: number }[]> {
  return (await page.evaluate(`(() => {
    const list = window.__ksReceived ?? [];
    window.__ksReceived = [];
    return list;
  })()`)) as { type: string; at: number }[];
}

async function stop(workspace: Workspace): Promise<void> {
  const current = workspace.run.app.mainWindow();
  if (current) current.close();
  else workspace.run.platform.quit();
  await workspace.run.exited;
}

/**
 * A demo folder whose workspace holds `count` more conversations on its first connected account;
 * answers that account.
 */
async function prepareLargeWorkspace(userData: string, count: number): Promise<string> {
  const backend = await DemoBackend.open(join(userData, 'demo'));
  try {
    const db = backend.app.db;
    const [target] = rowsOf<{ workspace_id: string; id: string }>(
      await db.execute(sql`SELECT a.workspace_id, a.id FROM telegram_accounts a
        JOIN workspaces w ON w.id = a.workspace_id
        WHERE w.is_demo AND a.status = 'connected' ORDER BY a.created_at LIMIT 1`),
    );
    if (!target) throw new Error('aucun compte connecté dans l’espace de démonstration');
    await addConversations(db, target.workspace_id, target.id, count);
    return target.id;
  } finally {
    await backend.close();
  }
}

/** The conversation measured: a listed one the member may answer, with the most messages on its page. */
async function pickConversation(page: Page): Promise<string> {
  const list = await pageCall<{ items: { id: string; accountId: string }[] }>(page, 'conversations.list', LIST_INPUT);
  const accounts = await pageCall<{ id: string; status: string; enabled: boolean }[]>(page, 'accounts.list', {});
  const active = new Set(accounts.filter((a) => a.enabled && a.status === 'connected').map((a) => a.id));
  let best: { id: string; count: number } | null = null;
  for (const item of list.items.filter((it) => active.has(it.accountId))) {
    const detail = await pageCall<{ replyState: { allowed: boolean } }>(page, 'conversations.get', {
      conversationId: item.id,
    });
    if (!detail.replyState.allowed) continue;
    const messages = await pageCall<{ items: unknown[] }>(page, 'conversations.messages', messagesInput(item.id));
    if (!best || messages.items.length > best.count) best = { id: item.id, count: messages.items.length };
  }
  if (!best) throw new Error('aucune conversation à laquelle répondre');
  return best.id;
}

/** One kind of navigation to the inbox, its rounds and its floors. */
interface Navigations {
  title: string;
  hash: string;
  input: typeof LIST_INPUT & { accountId: string | null };
  rounds: Round[];
  bare: number[];
  shown: number[];
  codeFetched: number[];
}

const LIST_INPUT: { accountId: string | null; filter: string; sort: string; limit: number } = {
  accountId: null,
  filter: 'all',
  sort: 'newest',
  limit: 40,
};
const messagesInput = (conversationId: string) => ({ conversationId, limit: 50 });

async function openConversation(w: Workspace, conversationId: string): Promise<void> {
  await w.page.evaluate(`location.hash = '#/inbox/${conversationId}'`);
  await w.page.waitForSelector('.chat-messages .chat-item', { timeout: WAIT_MS });
  await w.page.waitForSelector('.composer textarea:not([disabled])', { timeout: WAIT_MS });
  await w.trace.quiet();
}

/** A fan message simulated in the open chat: from the call's start to its painted bubble. */
async function eventToBubble(w: Workspace, conversationId: string, text: string): Promise<Round> {
  const painted = w.page.evaluate(PAINTED(bubbleFound(text, 'in'))) as Promise<Seen>;
  // Timed from the call's start in the page, as the bare call is.
  const start = (await w.page.evaluate(`(() => {
    const at = performance.timeOrigin + performance.now();
    kestrova.call('demo.simulateInbound', ${JSON.stringify({ conversationId, text })});
    return at;
  })()`)) as number;
  const round = await roundOf(w, start, await painted);
  await w.trace.quiet();
  return round;
}

/** Typed, left to settle (the claim taken on typing), then sent with Entrée: to the painted own bubble. */
async function ownSend(w: Workspace, text: string): Promise<Round> {
  const box = w.page.getByRole('textbox', { name: 'Écrire un message' });
  await box.fill(text);
  await w.trace.quiet();
  await w.page.evaluate(`document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') window.__ksEnterAt = performance.timeOrigin + performance.now();
  }, { capture: true, once: true })`);
  const painted = w.page.evaluate(PAINTED(bubbleFound(text, 'out'))) as Promise<Seen>;
  await box.press('Enter');
  const seen = await painted;
  const start = (await w.page.evaluate('window.__ksEnterAt')) as number;
  const round = await roundOf(w, start, seen);
  await w.trace.quiet();
  return round;
}

/** The page's code files (beside its first one) fetched since `since`, epoch milliseconds. */
const codeFilesSince = (page: Page, since: number) =>
  page.evaluate(`performance.getEntriesByType('resource').filter((entry) =>
    /\\/assets\\/[^/]+\\.js$/.test(entry.name) && performance.timeOrigin + entry.startTime >= ${since}).length`) as Promise<number>;

/**
 * From the "#/dashboard" of a freshly loaded page to the first painted row of the inbox at `hash`.
 * The inbox's code is loaded first, and the page is left to settle, as the page loads every
 * screen's code and the first page of "#/inbox" once the first screen is drawn: what a member
 * meets, rather than a file's fetch.
 */
async function navigationToRow(w: Workspace, hash: string, codeFetched: number[]): Promise<Round> {
  await w.page.evaluate(`location.hash = '#/dashboard'`);
  await w.page.reload();
  await w.page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: WAIT_MS });
  await noteReceivedEvents(w.page);
  // A function rather than a text: the page's rules forbid evaluating texts, which the polling of a
  // text predicate does whenever the file is not loaded at the first look.
  await w.page.waitForFunction(
    () =>
      performance
        .getEntriesByType('resource')
        .some(
          (entry) =>
            /\/InboxPage-[^/]+\.js$/.test(entry.name) && (entry as unknown as { responseEnd: number }).responseEnd > 0,
        ),
    undefined,
    { timeout: WAIT_MS },
  );
  await w.trace.quiet();
  const painted = w.page.evaluate(PAINTED(ROW_FOUND)) as Promise<Seen>;
  const start = (await w.page.evaluate(`(() => {
    const at = performance.timeOrigin + performance.now();
    requestAnimationFrame(() => {
      window.__ksScreenFrame = performance.timeOrigin + performance.now();
    });
    location.hash = ${JSON.stringify(hash)};
    return at;
  })()`)) as number;
  const round = await roundOf(w, start, await painted);
  round.screenFrame = (await w.page.evaluate('window.__ksScreenFrame')) as number;
  codeFetched.push(await codeFilesSince(w.page, start));
  await w.trace.quiet();
  return round;
}

/**
 * The median span of the rounds against its floor, then where the time went: the calls started
 * before the paint, by name (how many per round, their median time), and the median round step by
 * step (calls with their start and end, events as the controller sent them, the drawing and the
 * paint), in milliseconds from the round's start.
 */
function printRounds(title: string, rounds: Round[], floor: { ms: number; name: string; goal: number }) {
  const spent = median(rounds.map((round) => round.painted - round.start));
  console.log(`  ${title.padEnd(44)} ${ms(spent)} (médiane de ${rounds.length})`);
  console.log(`    ${floor.name.padEnd(42)} ${ms(floor.ms)}`);
  console.log(`    rapport au plancher (objectif ≤ ${floor.goal})${' '.repeat(8)} ${ratio(spent, floor.ms)}`);
  const names = new Map<string, number[]>();
  for (const round of rounds) {
    for (const call of round.calls) {
      names.set(call.name, [...(names.get(call.name) ?? []), (call.end ?? round.painted) - call.start]);
    }
  }
  const perRound = (n: number) => (n / rounds.length).toFixed(1).replace(/\.0$/, '');
  const listed = [...names].map(([name, spans]) => `${name} ×${perRound(spans.length)} (${ms(median(spans))})`);
  console.log(`    appels avant la peinture, par passage : ${listed.join(', ') || 'aucun'}`);
  const waits = rounds.map((round) => round.frame - round.drawn);
  console.log(`    attente de l’image après le dessin (médiane) ${median(waits).toFixed(1)} ms`);
  const typical = [...rounds].sort((a, b) => a.painted - a.start - (b.painted - b.start))[
    Math.floor(rounds.length / 2)
  ];
  const at = (t: number) => `+${(t - typical.start).toFixed(0)}`;
  const steps = [
    ...typical.calls.map((call) => ({
      at: call.start,
      text: `${at(call.start)}…${call.end === null ? '?' : at(call.end)} ${call.name}`,
    })),
    ...typical.events.map((event) => ({ at: event.at, text: `${at(event.at)} ${event.type} envoyé` })),
    ...typical.received.map((event) => ({ at: event.at, text: `${at(event.at)} ${event.type} reçu` })),
    // Only a frame before the rows: a screen drawn with them has no frame without them.
    ...(typical.screenFrame === undefined || typical.screenFrame >= typical.drawn
      ? []
      : [{ at: typical.screenFrame, text: `${at(typical.screenFrame)} image de l’écran sans ses lignes` }]),
    { at: typical.drawn, text: `${at(typical.drawn)} dessiné` },
    { at: typical.frame, text: `${at(typical.frame)} image commencée` },
    { at: typical.painted, text: `${at(typical.painted)} peint` },
  ].sort((a, b) => a.at - b.at);
  console.log(`    passage médian : ${steps.map((step) => step.text).join(' ; ')}`);
}

/** The account whose inbox is measured: `chosen`, or the first connected one the member sees. */
async function pickAccount(page: Page, chosen: string | null): Promise<string> {
  if (chosen) return chosen;
  const accounts = await pageCall<{ id: string; status: string; enabled: boolean }[]>(page, 'accounts.list', {});
  const active = accounts.find((a) => a.enabled && a.status === 'connected');
  if (!active) throw new Error('aucun compte connecté');
  return active.id;
}

async function measure(w: Workspace, chosenAccount: string | null): Promise<void> {
  console.log(`\n  ${w.label}`);
  await noteReceivedEvents(w.page);
  const conversationId = await pickConversation(w.page);
  const accountId = await pickAccount(w.page, chosenAccount);

  const navigations: Navigations[] = [
    { title: '« #/inbox » → première ligne peinte', hash: '#/inbox', input: LIST_INPUT },
    {
      title: 'inbox d’un compte → première ligne peinte',
      hash: `#/inbox?account=${accountId}`,
      input: { ...LIST_INPUT, accountId },
    },
  ].map((plan) => ({ ...plan, rounds: [], bare: [], shown: [], codeFetched: [] }));
  for (let round = 0; round < NAVIGATION_ROUNDS; round++) {
    for (const navigation of navigations) {
      navigation.rounds.push(await navigationToRow(w, navigation.hash, navigation.codeFetched));
      for (let i = 0; i < 3; i++) {
        navigation.bare.push(await timedCall(w.page, 'conversations.list', navigation.input));
        await w.trace.quiet();
        navigation.shown.push(await timedShownCall(w.page, 'conversations.list', navigation.input));
        await w.trace.quiet();
      }
    }
  }

  await openConversation(w, conversationId);
  const bubbles: Round[] = [];
  const bareIngest: number[] = [];
  const bareMessages: number[] = [];
  const sends: Round[] = [];
  const bareSend: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareMessages.push(await timedCall(w.page, 'conversations.messages', messagesInput(conversationId)));
    await w.trace.quiet();
    bareIngest.push(
      await timedCall(w.page, 'demo.simulateInbound', { conversationId, text: `Banc seul ${round} ${Date.now()}` }),
    );
    await w.trace.quiet();
    bubbles.push(await eventToBubble(w, conversationId, `Banc ${round} ${Date.now()}`));

    sends.push(await ownSend(w, `Réponse ${round} ${Date.now()}`));
    const detail = await pageCall<{ claimVersion: number; latestMessageId: string | null }>(
      w.page,
      'conversations.get',
      { conversationId },
    );
    bareSend.push(
      await timedCall(w.page, 'messages.send', {
        conversationId,
        clientMessageId: randomUUID(),
        text: `Réponse seule ${round} ${Date.now()}`,
        mediaIds: [],
        basedOnMessageId: detail.latestMessageId,
        claimVersion: detail.claimVersion,
      }),
    );
    await w.trace.quiet();
  }

  const ingestMs = median(bareIngest);
  const messagesMs = median(bareMessages);
  printRounds('message du fan → bulle peinte', bubbles, {
    ms: ingestMs + messagesMs,
    name: 'appel ingérant + conversations.messages',
    goal: 1.5,
  });
  console.log(`      dont demo.simulateInbound seul           ${ms(ingestMs)}`);
  console.log(`      dont conversations.messages seul         ${ms(messagesMs)}`);
  for (const navigation of navigations) {
    printRounds(navigation.title, navigation.rounds, {
      ms: median(navigation.bare),
      name: 'conversations.list nu',
      goal: 2,
    });
    const shownMs = median(navigation.shown);
    const spent = median(navigation.rounds.map((r) => r.painted - r.start));
    console.log(`      conversations.list nu, jusqu’à l’image peinte après lui ${ms(shownMs)}`);
    console.log(`      rapport à celui-ci${' '.repeat(26)} ${ratio(spent, shownMs)}`);
    const files = navigation.codeFetched.reduce((a, b) => a + b, 0);
    console.log(`      fichiers de code chargés pendant la navigation ${files}`);
  }
  printRounds('Entrée → propre bulle envoyée', sends, { ms: median(bareSend), name: 'messages.send nu', goal: 2 });
}

export default async function benchLive(): Promise<void> {
  if (!findChromium(process.env)) {
    console.log('  !!! boîte de réception : Chromium introuvable (KESTROVA_CHROMIUM, PATH), mesures ignorées');
    return;
  }
  await buildPageIfStale({ quiet: true });
  await ensureDemoTemplate();
  const scratch = await mkdtemp(join(tmpdir(), 'kestrova-bench-live-'));
  try {
    console.log('  application réelle en mode démo, Chromium sans écran ; chaque appel tracé au contrôleur');
    const plans: [string, number][] = [
      ['espace de démonstration', 0],
      [`espace de démonstration + ${MORE_CONVERSATIONS.toLocaleString('fr-FR')} conversations`, MORE_CONVERSATIONS],
    ];
    for (const [index, [label, more]] of plans.entries()) {
      const userData = join(scratch, `data-${index}`);
      const account = more > 0 ? await prepareLargeWorkspace(userData, more) : null;
      const workspace = await start(userData, label);
      try {
        await measure(workspace, account);
      } finally {
        await stop(workspace);
      }
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
