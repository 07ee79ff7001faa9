// Starts the real desktop application (main process on the Chromium runtime, headless) inside the
// test process and hands the test the browser page of its main window. Stand-ins for `zenity` and
// `xdg-open`, first on the app's PATH, answer dialogs as the test scripts them and record links.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPageIfStale } from '../../../scripts/build-page.mjs';
import type { ChromiumPlatform } from '../../src/main/platform/chromium.ts';
import type { SecretStore } from '../../src/main/platform/types.ts';
import { runDesktop } from '../../src/main/run.ts';

export interface LaunchOptions {
  /** An existing user-data folder (kept by `close`); a fresh one otherwise (removed by `close`). */
  userDataDir?: string;
  mode: 'demo' | 'remote';
  backendUrl?: string;
  /** The app's whole environment; the current one by default. */
  env?: NodeJS.ProcessEnv;
  /** In place of the OS keyring (which CI provides and this machine may not). */
  secrets?: SecretStore;
}

/** What the `zenity` stand-in answers next: the chosen path(s), or null for a cancelled dialog. */
export type DialogAnswer = string | string[] | null;

export interface LaunchedApp {
  page: Page;
  platform: ChromiumPlatform;
  userDataDir: string;
  /** The environment the app runs with (for a second launch as a child process). */
  env: NodeJS.ProcessEnv;
  /** Queues the answers of the next dialogs, in order. */
  answerDialogs(...answers: DialogAnswer[]): void;
  /** The arguments of every dialog shown so far. */
  dialogs(): string[][];
  /** The arguments of every call of the system browser's opener so far. */
  opened(): string[][];
  /**
   * From now on, notes the name of every operation the page calls through the main process's
   * controller; answers a reader of the names noted so far, in order.
   */
  watchCalls(): () => string[];
  /** Quits the application as a user would (closing its window), then cleans up. */
  close(): Promise<void>;
}

const ZENITY = `#!/usr/bin/env node
const fs = require('node:fs');
const dir = __dirname;
fs.appendFileSync(dir + '/zenity.log', JSON.stringify(process.argv.slice(2)) + '\\n');
let answers = [];
try { answers = JSON.parse(fs.readFileSync(dir + '/zenity-answers.json', 'utf8')); } catch {}
const answer = answers.length ? answers.shift() : null;
fs.writeFileSync(dir + '/zenity-answers.json', JSON.stringify(answers));
if (answer === null) process.exit(1);
process.stdout.write((Array.isArray(answer) ? answer.join('\\n') : answer) + '\\n');
`;

const XDG_OPEN = `#!/usr/bin/env node
require('node:fs').appendFileSync(__dirname + '/opened.log', JSON.stringify(process.argv.slice(2)) + '\\n');
`;

function lines(file: string): unknown[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export async function launchApp(options: LaunchOptions): Promise<LaunchedApp> {
  await buildPageIfStale({ quiet: true });
  const scratch = mkdtempSync(join(tmpdir(), 'ks-app-'));
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), ZENITY);
  writeFileSync(join(bin, 'xdg-open'), XDG_OPEN);
  chmodSync(join(bin, 'zenity'), 0o755);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const userDataDir = options.userDataDir ?? join(scratch, 'data');
  const base = options.env ?? process.env;
  const env: NodeJS.ProcessEnv = {
    ...base,
    PATH: [bin, base.PATH ?? ''].join(delimiter),
    KESTROVA_USER_DATA: userDataDir,
    KESTROVA_MODE: options.mode,
    KESTROVA_HEADLESS: '1',
  };
  if (options.backendUrl) env.KESTROVA_BACKEND_URL = options.backendUrl;

  const run = runDesktop(env, options.secrets ? { secrets: options.secrets } : {});
  const cleanUp = () => rmSync(scratch, { recursive: true, force: true });
  try {
    const outcome = await run.started;
    const win = run.app.mainWindow();
    if (outcome !== 'running' || !win) throw new Error(`l’application n’a pas démarré (${outcome})`);
    const page = await run.platform.pageOf(win);
    // The window loads the page on its own; the test starts once the page's document is there.
    await page.waitForURL((url) => run.app.isAppUrl(url.href), { waitUntil: 'domcontentloaded', timeout: 60_000 });
    return {
      page,
      platform: run.platform,
      userDataDir,
      env,
      answerDialogs: (...answers) => {
        const file = join(bin, 'zenity-answers.json');
        const queued = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
        writeFileSync(file, JSON.stringify([...queued, ...answers]));
      },
      dialogs: () => lines(join(bin, 'zenity.log')) as string[][],
      opened: () => lines(join(bin, 'opened.log')) as string[][],
      watchCalls: () => {
        const controller = run.app.controller();
        if (!controller) throw new Error('aucun contrôleur');
        const names: string[] = [];
        const original = controller.call.bind(controller);
        controller.call = (name, input) => {
          names.push(String(name));
          return original(name, input);
        };
        return () => [...names];
      },
      close: async () => {
        const current = run.app.mainWindow();
        if (current) current.close();
        else run.platform.quit();
        await run.exited;
        cleanUp();
      },
    };
  } catch (error) {
    run.platform.exit(1);
    await run.exited;
    cleanUp();
    throw error;
  }
}
