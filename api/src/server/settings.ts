import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { generateKey } from '../crypto.ts';
import { DEFAULT_PUBLIC_APP_URL } from '../services/identity/team.ts';

/** Settings of the service host, read from KESTROVA_* environment variables. */
export interface HostSettings {
  databaseUrl: string | null;
  dataDir: string;
  host: string;
  port: number;
  trustProxy: boolean;
  publicUrl: string | null;
  mediaDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  demo: boolean;
}

export class SettingsError extends Error {}

function flag(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const dataDir = resolve(env.KESTROVA_DATA_DIR || '.kestrova-data');
  const portText = env.KESTROVA_PORT ?? '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`KESTROVA_PORT invalide : « ${portText} ».`);
  }
  const settings: HostSettings = {
    databaseUrl: env.KESTROVA_DATABASE_URL || null,
    dataDir,
    host: env.KESTROVA_HOST || '127.0.0.1',
    port,
    trustProxy: flag(env.KESTROVA_TRUST_PROXY),
    publicUrl: env.KESTROVA_PUBLIC_URL || null,
    mediaDir: resolve(env.KESTROVA_MEDIA_DIR || join(dataDir, 'media')),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.KESTROVA_MAIL_FROM || 'Kestrova <no-reply@kestrova.invalid>',
    demo: flag(env.KESTROVA_DEMO),
  };
  if (settings.demo) {
    // Demo sign-in is public and a demo reset wipes the whole database: keep both to a private,
    // embedded database reachable only from this machine.
    if (settings.databaseUrl) {
      throw new SettingsError(
        'KESTROVA_DEMO=1 refuse KESTROVA_DATABASE_URL : le mode démonstration n’utilise que la base embarquée de son dossier de données.',
      );
    }
    if (!isLoopback(settings.host)) {
      throw new SettingsError(
        `KESTROVA_DEMO=1 refuse l’adresse d’écoute « ${settings.host} » : le mode démonstration n’écoute que sur une adresse locale (127.0.0.1, ::1).`,
      );
    }
  }
  return settings;
}

/**
 * What the service says once at start about the outside settings it runs without, and what
 * follows for the agency: the people who run it read these lines, not the code.
 */
export function startupNotices(settings: HostSettings): string[] {
  const notices: string[] = [];
  if (!settings.smtpUrl) {
    notices.push(
      'SMTP_URL absent : aucun e-mail ne part. Chaque invitation donne un lien que l’administrateur transmet lui-même et que le membre colle dans « Rejoindre une équipe » ; un mot de passe oublié ne peut pas être réinitialisé.',
    );
  }
  if (!settings.publicUrl) {
    notices.push(
      `KESTROVA_PUBLIC_URL absent : les liens d’invitation désignent l’adresse par défaut ${DEFAULT_PUBLIC_APP_URL}, pas ce service ; collés dans « Rejoindre une équipe », ils fonctionnent quand même.`,
    );
  }
  return notices;
}

export interface HostSecrets {
  appSecret: string;
  dataKey: string;
}

/** Secrets are never built in: generated once, then kept owner-only in the data folder. */
export async function loadSecrets(dataDir: string): Promise<HostSecrets> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'secrets.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<HostSecrets>;
    if (typeof stored.appSecret === 'string' && typeof stored.dataKey === 'string') {
      return { appSecret: stored.appSecret, dataKey: stored.dataKey };
    }
    throw new SettingsError(`Fichier de secrets illisible : ${file}.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secrets: HostSecrets = {
    appSecret: randomBytes(32).toString('base64url'),
    dataKey: generateKey(),
  };
  await writeFile(file, JSON.stringify(secrets), { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  return secrets;
}
