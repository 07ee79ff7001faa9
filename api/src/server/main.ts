/*
 * Starts the service as a process: reads the settings, starts the host, ties the stop signals to
 * its orderly close, then prints the address and the notices.
 */
import { startHost } from './host.ts';
import { readSettings, SettingsError, startupNotices } from './settings.ts';

async function main() {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`[kestrova] ${error.message}`);
      // Unusable settings exit with 2, any other failed start with 1.
      process.exit(2);
    }
    throw error;
  }
  const host = await startHost(settings);
  // Before the listening line: whoever waits for that line may stop the service at once.
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during the close is ignored, so `host.close` can finish before the process
    // exits.
    if (stopping) return;
    stopping = true;
    console.log(`[kestrova] arrêt (${signal})…`);
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  console.log(
    `[kestrova] service à l’écoute sur ${host.url} (${settings.databaseUrl ? 'serveur PostgreSQL' : 'base embarquée'}${settings.demo ? ', démonstration' : ''})`,
  );
  for (const notice of startupNotices(settings)) console.log(`[kestrova] ${notice}`);
}

main().catch((error) => {
  console.error('[kestrova] échec du démarrage :', error instanceof Error ? error.message : error);
  process.exit(1);
});
