// File dialogs and message boxes through `zenity`, every value its own argument (no shell) and
// the texts without markup, so a file or member name can never change what the dialog does.
import { spawn } from 'node:child_process';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types.ts';

interface Outcome {
  code: number | null;
  stdout: string;
}

let warned = false;

function run(args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    let stdout = '';
    const child = spawn('zenity', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    // No zenity: the dialog counts as cancelled, and the user is told why nothing opened.
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (!warned) console.error(`[kestrova] aucune boîte de dialogue possible : zenity introuvable (${error.code})`);
      warned = true;
      resolve({ code: null, stdout: '' });
    });
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name.replace(/\|/g, ' ')} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
  );
}

export async function openDialog(
  options: OpenDialogOptions,
  env: NodeJS.ProcessEnv,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  const args = ['--file-selection', `--title=${options.title}`, ...filterArgs(options.filters)];
  if (options.multiple) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  const { code, stdout } = await run(args, env);
  const filePaths = code === 0 ? stdout.split('\n').filter((p) => p.length > 0) : [];
  return { canceled: filePaths.length === 0, filePaths };
}

export async function saveDialog(
  options: SaveDialogOptions,
  env: NodeJS.ProcessEnv,
): Promise<{ canceled: boolean; filePath?: string }> {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
  args.push(...filterArgs(options.filters));
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  const { code, stdout } = await run(args, env);
  const filePath = code === 0 ? stdout.replace(/\n$/, '') : '';
  return filePath ? { canceled: false, filePath } : { canceled: true };
}

const KIND: Record<string, string> = {
  info: '--info',
  none: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

/**
 * One button: an information box. Several: a question whose OK is the first button, whose
 * cancel is `cancelId` (else the last) and the others extra buttons, answered by their label.
 */
export async function messageBox(options: MessageBoxOptions, env: NodeJS.ProcessEnv): Promise<{ response: number }> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ['--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length === 1) {
    args.unshift(KIND[options.type ?? 'info'] ?? '--info');
    args.push(`--ok-label=${buttons[0]}`);
    await run(args, env);
    return { response: 0 };
  }
  const cancel = options.cancelId ?? buttons.length - 1;
  const ok = cancel === 0 ? 1 : 0;
  args.unshift('--question');
  args.push(`--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`);
  buttons.forEach((label, index) => {
    if (index !== ok && index !== cancel) args.push(`--extra-button=${label}`);
  });
  const { code, stdout } = await run(args, env);
  if (code === 0) return { response: ok };
  const extra = buttons.findIndex((label, index) => index !== ok && index !== cancel && label === stdout.trim());
  return { response: extra >= 0 ? extra : cancel };
}
