// `npm start`: installs what is missing, then starts the service host in demo mode on loopback.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const main = join(root, 'api', 'src', 'server', 'main.ts');
if (!existsSync(main)) {
  console.log('Kestrova : le contrat partagé est en place ; le service et l’application de bureau arrivent ensuite.');
  console.log('Lancez `npm test` pour vérifier ce qui existe.');
  process.exit(0);
}
const result = spawnSync('npx', ['tsx', main], {
  cwd: root,
  stdio: 'inherit',
  env: { KESTROVA_DEMO: '1', ...process.env },
});
process.exit(result.status ?? 0);
