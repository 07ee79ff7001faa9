// The inbox in the real application, server mode, against the test service host holding 10,000
// conversations: from the "#/inbox" navigation to the first painted row (a fresh app each round,
// so nothing is cached), beside a bare `conversations.list` through the bridge; then from a fan
// message's realtime event to its painted bubble in the open chat. Each figure is printed as a ratio
// to its goal, never judged.
import { startTestHost, type TestHost } from '../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../../desktop/test/helpers/app.ts';
import { addConversations, median } from '../common.ts';

const CONVERSATIONS = 10_000;
const ROUNDS = 3;
const BARE_CALLS = 10;
const GOAL_FIRST_ROW_MS = 150;
const GOAL_BUBBLE_MS = 200;
const WAIT_MS = 30_000;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;

async function signedIn(host: TestHost): Promise<LaunchedApp> {
  const app = await launchApp({ mode: 'remote', backendUrl: host.url });
  const admin = host.ids.members.admin;
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: WAIT_MS });
  await app.page.evaluate(
    `kestrova.call('auth.login', ${JSON.stringify({ email: admin.email, password: host.ids.password })})`,
  );
  // Signed in behind the sign-in screen's back: a reload boots into the signed-in tree, whose
  // default route is the dashboard.
  await app.page.reload();
  const deadline = Date.now() + WAIT_MS;
  while (!String(await app.page.evaluate('location.hash')).startsWith('#/dashboard')) {
    if (Date.now() > deadline) throw new Error('connexion sans tableau de bord');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await app.page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: WAIT_MS });
  return app;
}

/** Milliseconds from the hash change to the list's painted-rows mark, measured in the page. */
function firstRowPainted(app: LaunchedApp): Promise<number> {
  return app.page.evaluate(`new Promise((resolve, reject) => {
    performance.clearMarks('ks:inbox-rows');
    const started = performance.now();
    const timer = setTimeout(() => reject(new Error('aucune ligne peinte')), ${WAIT_MS});
    const observer = new PerformanceObserver((list) => {
      const mark = list.getEntriesByName('ks:inbox-rows')[0];
      if (!mark) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(mark.startTime - started);
    });
    observer.observe({ type: 'mark' });
    location.hash = '#/inbox';
  })`) as Promise<number>;
}

function bareList(app: LaunchedApp): Promise<number[]> {
  return app.page.evaluate(`(async () => {
    const spent = [];
    for (let i = 0; i < ${BARE_CALLS}; i++) {
      const started = performance.now();
      await kestrova.call('conversations.list', { accountId: null, filter: 'all', sort: 'newest', limit: 40 });
      spent.push(performance.now() - started);
    }
    return spent;
  })()`) as Promise<number[]>;
}

/**
 * Opens the conversation, then waits in the page for the realtime event of a message carrying
 * `marker` and for the first frame after its bubble is drawn: the milliseconds between the two.
 */
async function bubbleAfterEvent(app: LaunchedApp, host: TestHost, conversationId: string, marker: string) {
  await app.page.evaluate(`location.hash = '#/inbox/${conversationId}'`);
  await app.page.waitForSelector('.chat-messages .chat-item', { timeout: WAIT_MS });
  const painted = app.page.evaluate(`new Promise((resolve, reject) => {
    const marker = ${JSON.stringify(marker)};
    let eventAt = null;
    const timer = setTimeout(() => reject(new Error('aucune bulle peinte')), ${WAIT_MS});
    const stop = kestrova.onEvent((event) => {
      const e = event.envelope && event.envelope.event;
      if (eventAt === null && e && e.type === 'message.created' && e.message && e.message.text === marker) {
        eventAt = performance.now();
      }
    });
    const observer = new MutationObserver(() => {
      const bubble = [...document.querySelectorAll('.chat-item .msg-bubble')].find((el) => el.textContent === marker);
      if (!bubble || eventAt === null) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => {
        clearTimeout(timer);
        stop();
        resolve(performance.now() - eventAt);
      }));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
  // The page's listeners are in place once the evaluation above has started.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await host.ingestInbound(conversationId, marker);
  return painted;
}

export async function benchDesktopInbox(): Promise<void> {
  const host = await startTestHost();
  try {
    await addConversations(host.app.db, host.ids.workspaceId, host.ids.accounts.simulated, CONVERSATIONS);
    console.log(`  inbox : ${CONVERSATIONS} conversations de plus sur l’hôte de test, application en mode serveur`);
    const first: number[] = [];
    const bare: number[] = [];
    const bubble: number[] = [];
    const conversationId = host.ids.conversations.simulated[0];
    for (let round = 0; round < ROUNDS; round++) {
      const app = await signedIn(host);
      try {
        first.push(await firstRowPainted(app));
        bare.push(...(await bareList(app)));
        bubble.push(await bubbleAfterEvent(app, host, conversationId, `Banc ${round} ${Date.now()}`));
      } finally {
        await app.close();
      }
    }
    const firstMs = median(first);
    const bareMs = median(bare);
    const bubbleMs = median(bubble);
    console.log(`  « #/inbox » → première ligne peinte      ${ms(firstMs)} (médiane de ${ROUNDS}, cache vide)`);
    console.log(`    conversations.list nu par le pont     ${ms(bareMs)} (médiane de ${bare.length})`);
    console.log(`    rapport à l’objectif (${GOAL_FIRST_ROW_MS} ms)          ${ratio(firstMs, GOAL_FIRST_ROW_MS)}`);
    console.log(`    rapport à l’appel nu                  ${ratio(firstMs, bareMs)}`);
    console.log(`  message du fan → bulle peinte            ${ms(bubbleMs)} (médiane de ${ROUNDS}, de l’événement)`);
    console.log(`    rapport à l’objectif (${GOAL_BUBBLE_MS} ms)          ${ratio(bubbleMs, GOAL_BUBBLE_MS)}`);
  } finally {
    await host.close();
  }
}
