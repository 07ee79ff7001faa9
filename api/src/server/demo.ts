import type { AppContext } from '../context.ts';
import { seedDemo } from '../demo/seed.ts';
import { seedSimulatorCounter } from '../telegram/transport.ts';

/** Demo configuration: the demo data set is there, and the simulator never reuses a stored id. */
export async function openDemo(app: AppContext): Promise<void> {
  await seedDemo(app);
  await seedSimulatorCounter(app);
}
