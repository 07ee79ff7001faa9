import type { ConnectAction, ConnectBody, PayoutsService } from '../../src/connect.ts';
import { Scripted, unscripted } from './scripted.ts';

/** The payouts service. `list` answers an enabled service with no model; every other action must be scripted. */
export class ScriptedPayouts extends Scripted<ConnectAction> implements PayoutsService {
  post(action: ConnectAction, body: ConnectBody): Promise<unknown> {
    return this.run(action, [body], () => {
      if (action === 'list') return { enabled: true, mode: 'test', models: [] };
      throw unscripted(`connect ${action}`);
    });
  }

  /** The bodies posted under one action, in order. */
  bodies(action: ConnectAction): ConnectBody[] {
    return this.callsTo(action).map((args) => args[0] as ConnectBody);
  }
}
