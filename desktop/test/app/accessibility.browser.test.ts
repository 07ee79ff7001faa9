// Accessibility in the real application, demo mode, in its 1440 × 900 window: axe-core's WCAG 2.1
// A and AA rules run inside the page on every main screen, in both modes and every accent; a check
// that the audit reports faults planted in the page; and the contrast of the selected and hovered
// conversation rows' texts, measured from their computed styles.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';
import { pageCall } from '../helpers/pageCall.ts';

// The page's policy allows only its own script files; the engine is evaluated through the
// browser's debugging channel, which that policy does not govern, so nothing about it is loosened.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const AXE_OPTIONS = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  rules: {
    // The account menu's button is named "Menu du compte" while it shows the member's avatar and
    // name, and the fan's rename button "Renommer le fan" while it shows the fan's name: both names
    // are fixed by design, so the rule that wants the visible text inside the name stays off.
    'label-content-name-mismatch': { enabled: false },
  },
  resultTypes: ['violations'],
};

type Mode = 'light' | 'dark';
type Accent = 'neutral' | 'blue' | 'pink' | 'violet';
const MODE_LABEL: Record<Mode, string> = { light: 'Clair', dark: 'Sombre' };
const ACCENT_LABEL: Record<Accent, string> = { neutral: 'Neutre', blue: 'Bleu', pink: 'Rose', violet: 'Violet' };

let app: LaunchedApp;
let page: Page;
let conversationId: string;
let routes: string[];

beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  const list = await pageCall<{ items: { id: string; contact: { id: string } }[] }>(page, 'conversations.list', {
    accountId: null,
    filter: 'all',
    sort: 'newest',
    cursor: null,
    limit: 5,
  });
  conversationId = list.items[0].id;
  const contactId = list.items[0].contact.id;
  routes = [
    '/dashboard',
    '/inbox',
    `/inbox/${conversationId}`,
    '/workbench',
    '/followups',
    '/planning',
    '/stats/chatters',
    '/library',
    '/campaigns',
    '/tracking',
    '/channels',
    '/contacts',
    `/contacts/${contactId}`,
    `/contacts/${contactId}/contents`,
    '/stats',
    '/team',
    '/settings',
    '/settings/accounts',
    '/settings/payouts',
  ];
});

afterAll(async () => {
  await app?.close();
});

const frames = () => page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');

/** Opens a route and waits until nothing on it is still loading. */
async function open(route: string) {
  await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
  await frames();
  // Polled from here: the page's policy refuses the evaluation of text that a waiting predicate needs.
  await expect
    .poll(
      () =>
        page.evaluate(
          `document.querySelector('main') !== null && document.querySelector('.skeleton, .spinner, [aria-busy="true"]') === null`,
        ),
      { timeout: 30_000, interval: 50 },
    )
    .toBe(true);
  await frames();
  expect(await page.evaluate('location.hash')).toBe(`#${route}`);
}

/** Sets mode and accent through the appearance controls, as a user would. */
async function appearance(mode: Mode, accent: Accent = 'neutral') {
  await open('/settings');
  await page.getByRole('tablist', { name: 'Sections des paramètres' }).getByRole('tab', { name: 'Apparence' }).click();
  await page.getByRole('group', { name: 'Mode d’affichage' }).getByRole('button', { name: MODE_LABEL[mode] }).click();
  await page
    .getByRole('group', { name: 'Couleur d’accent' })
    .getByRole('button', { name: ACCENT_LABEL[accent] })
    .click();
  expect(
    await page.evaluate(
      `[document.documentElement.getAttribute('data-mode'), document.documentElement.getAttribute('data-accent')]`,
    ),
  ).toEqual([mode === 'dark' ? 'dark' : null, accent === 'neutral' ? null : accent]);
}

/** The violations axe finds in the page as it is now, one line per element. */
async function audit(): Promise<string[]> {
  // The pointer rests on the window's corner so that no row is hovered by chance; hovered rows
  // have a check of their own below.
  await page.mouse.move(0, 0);
  if (!(await page.evaluate(`typeof window.axe === 'object'`))) await page.evaluate(AXE_SOURCE);
  return (await page.evaluate(
    `axe.run(document, ${JSON.stringify(AXE_OPTIONS)}).then((result) => result.violations.flatMap((violation) =>
      violation.nodes.map((node) => violation.id + ' ' + node.target.join(' ') + ' : ' + node.failureSummary.replace(/\\s+/g, ' '))))`,
  )) as string[];
}

const MODES: Mode[] = ['light', 'dark'];
const ACCENTS: Accent[] = ['neutral', 'blue', 'pink', 'violet'];

describe('accessibility audit of the main screens', () => {
  const looks = MODES.flatMap((mode) => ACCENTS.map((accent): [Mode, Accent] => [mode, accent]));
  test.each(looks)(
    'no screen has a WCAG 2.1 A or AA violation in %s mode with the %s accent',
    async (mode, accent) => {
      await appearance(mode, accent);
      const found: string[] = [];
      for (const route of routes) {
        await open(route);
        for (const line of await audit()) found.push(`${route} : ${line}`);
      }
      expect(found).toEqual([]);
    },
    180_000,
  );

  const PLANTED: { fault: string; html: string; rule: string }[] = [
    { fault: 'a button without a name', html: '<button type="button"></button>', rule: 'button-name' },
    {
      fault: 'an image without a text',
      html: '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">',
      rule: 'image-alt',
    },
    { fault: 'a field without a label', html: '<input type="text">', rule: 'label' },
    { fault: 'pale text on the page', html: '<p class="ks-planted-pale">Texte trop pâle</p>', rule: 'color-contrast' },
  ];

  test('the audit runs in the page and reports the faults it exists to catch', async () => {
    await appearance('light');
    await open('/dashboard');
    expect(await audit()).toEqual([]);
    for (const { fault, html, rule } of PLANTED) {
      // Styles set through the object model, which the page's policy allows (unlike style attributes).
      await page.evaluate(`(() => {
        const box = document.createElement('div');
        box.id = 'ks-planted';
        box.innerHTML = ${JSON.stringify(html)};
        for (const pale of box.querySelectorAll('.ks-planted-pale')) pale.style.color = '#c4c4c8';
        document.querySelector('main').prepend(box);
      })()`);
      const found = await audit();
      await page.evaluate(`document.getElementById('ks-planted').remove()`);
      // The screen had no violation before, so what is found now comes from the planted element.
      expect(
        found.some((line) => line.startsWith(`${rule} `)),
        `${fault} : ${found.join('\n')}`,
      ).toBe(true);
    }
  });
});

// ---------- Contrast of the conversation rows, from the computed styles ----------

interface TextSample {
  text: string;
  color: string;
  fontSize: string;
  fontWeight: string;
  /** Background colours from the element up to the document's root. */
  backgrounds: string[];
}

type Rgba = [number, number, number, number];

function parseColor(value: string): Rgba {
  const rgb = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/.exec(value);
  if (srgb) {
    const [r, g, b] = [srgb[1], srgb[2], srgb[3]].map((channel) => Number(channel) * 255);
    return [r, g, b, srgb[4] === undefined ? 1 : Number(srgb[4])];
  }
  throw new Error(`couleur illisible : ${value}`);
}

/** `top` laid over the opaque `under`. */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(sample: TextSample): number {
  // The window's canvas is white under the page; every layer above it is laid on in turn.
  let background: Rgba = [255, 255, 255, 1];
  for (const layer of [...sample.backgrounds].reverse()) background = over(parseColor(layer), background);
  const [a, b] = [luminance(over(parseColor(sample.color), background)), luminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** 3:1 for large text (24 px, or 18.66 px in bold), 4.5:1 for the rest. */
const needed = (sample: TextSample) => {
  const size = Number.parseFloat(sample.fontSize);
  return size >= 24 || (size >= 18.66 && Number(sample.fontWeight) >= 700) ? 3 : 4.5;
};

/** Every text of the first element matching `selector`, with its colours. */
const samples = (selector: string) =>
  page.evaluate(`(() => {
    const row = document.querySelector(${JSON.stringify(selector)});
    if (!row) throw new Error('aucune ligne ' + ${JSON.stringify(selector)});
    const found = [];
    for (const element of [row, ...row.querySelectorAll('*')]) {
      const text = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join('').trim();
      if (!text) continue;
      const style = getComputedStyle(element);
      const backgrounds = [];
      for (let at = element; at; at = at.parentElement) backgrounds.push(getComputedStyle(at).backgroundColor);
      found.push({ text, color: style.color, fontSize: style.fontSize, fontWeight: style.fontWeight, backgrounds });
    }
    return found;
  })()`) as Promise<TextSample[]>;

test('the selected and the hovered conversation rows keep every text readable in both modes and every accent', async () => {
  const failures: string[] = [];
  const lowest: Record<string, number> = {};
  for (const mode of MODES) {
    for (const accent of ACCENTS) {
      await appearance(mode, accent);
      await open(`/inbox/${conversationId}`);
      await page.waitForSelector('ul[data-ks-ready="inbox"] .conv-row[aria-current="true"]');
      // A row other than the open one, under the pointer.
      await page.evaluate(
        `document.querySelector('ul[data-ks-ready="inbox"] .conv-row:not([aria-current="true"])').setAttribute('data-ks-hovered', '')`,
      );
      await page.locator('.conv-row[data-ks-hovered]').hover();
      for (const [state, selector] of [
        ['sélectionnée', '.conv-row[aria-current="true"]'],
        ['survolée', '.conv-row[data-ks-hovered]'],
      ] as const) {
        // The state must show on the row itself, or the figures below would be those of a plain row.
        expect(
          await page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).backgroundColor`),
        ).not.toBe('rgba(0, 0, 0, 0)');
        const found = await samples(selector);
        expect(found.length).toBeGreaterThan(2);
        for (const sample of found) {
          const ratio = contrast(sample);
          const key = `${mode} ${accent} ${state}`;
          lowest[key] = Math.min(lowest[key] ?? Number.POSITIVE_INFINITY, ratio);
          if (ratio < needed(sample))
            failures.push(`${key} : « ${sample.text} » ${sample.color} à ${ratio.toFixed(2)}:1 (${sample.fontSize})`);
        }
      }
      await page.evaluate(`document.querySelector('.conv-row[data-ks-hovered]').removeAttribute('data-ks-hovered')`);
      await page.mouse.move(0, 0);
    }
  }
  if (process.env.KESTROVA_PRINT_CONTRAST)
    for (const [key, ratio] of Object.entries(lowest)) console.log(`${key} : ${ratio.toFixed(2)}:1`);
  expect(failures).toEqual([]);
}, 120_000);
