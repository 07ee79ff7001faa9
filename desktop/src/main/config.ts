// The local configuration file: mode, service address and selected workspace. Nothing sensitive.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppMode } from '../common/ipc.ts';

export const CONFIG_FILE = 'kestrova-config.json';

export type DesktopMode = AppMode;

export interface LocalConfig {
  mode: DesktopMode | null;
  backendUrl: string | null;
  workspaceId: string | null;
}

export function isDesktopMode(value: unknown): value is DesktopMode {
  return value === 'demo' || value === 'remote';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The record of the user-data folder; a missing, unreadable or malformed file reads as all null. */
export async function readConfig(userData: string): Promise<LocalConfig> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(join(userData, CONFIG_FILE), 'utf8'));
  } catch {
    return { mode: null, backendUrl: null, workspaceId: null };
  }
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    mode: isDesktopMode(record.mode) ? record.mode : null,
    backendUrl: textOrNull(record.backendUrl),
    workspaceId: textOrNull(record.workspaceId),
  };
}

/** What `writeConfig` touches, replaceable so that a test can make a step fail. */
export interface ConfigWriteIo {
  rename(from: string, to: string): Promise<void>;
  log(message: string): void;
}

const defaultIo: ConfigWriteIo = {
  rename,
  log: (message) => console.warn(message),
};

/**
 * Replaces the file with the whole record. The text goes to a temporary file beside it first and
 * is then renamed over it, so a crash mid-write leaves the previous record rather than an empty
 * one. A failed write is logged and swallowed: the running session keeps its state in memory.
 */
export async function writeConfig(userData: string, cfg: LocalConfig, io: ConfigWriteIo = defaultIo): Promise<void> {
  const target = join(userData, CONFIG_FILE);
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const record = { mode: cfg.mode, backendUrl: cfg.backendUrl, workspaceId: cfg.workspaceId };
  try {
    await writeFile(temp, JSON.stringify(record, null, 2));
    await io.rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    io.log(`Could not write ${target}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
