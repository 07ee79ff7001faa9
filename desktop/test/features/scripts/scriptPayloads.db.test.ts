// The save payloads the script and sequence editors build, run through the demo service's pipeline
// as the page sends them: a new sequence is stored as built, and a stale revision is refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoTestApp, seededDemoApp } from '../../../../api/test/helpers/demo.ts';
import { signIn } from '../../../../api/test/helpers/fixtures.ts';
import { executeOp } from '../../../../api/src/http/execute.ts';
import {
  contentFields,
  scriptSaveRequest,
  sequenceSaveRequest,
  type Step,
} from '../../../src/renderer/src/lib/models/scriptsModel.ts';

let t: DemoTestApp;
let token: string;

beforeAll(async () => {
  t = await seededDemoApp();
  token = (await signIn(t.app, { id: t.ids.staff.manager.userId })).token;
});
afterAll(() => t?.close());

let ip = 0;
function op(name: string, input: Record<string, unknown>) {
  return executeOp(t.app, name, input, { token, workspaceId: t.ids.workspaceId, ip: `10.30.0.${++ip}` });
}

/**
 * Builds a step with one unpriced variant and no media. Both ids are minted here, on the client
 * side, which is what lets the test check later that the service kept them.
 */
const textStep = (n: number): Step => ({
  id: crypto.randomUUID(),
  title: `Étape ${n}`,
  variants: [
    {
      id: crypto.randomUUID(),
      label: '',
      condition: '',
      body: `Texte ${n}`,
      mediaIds: [],
      media: [],
      priceMinor: null,
    },
  ],
});

describe('editor payloads against the demo service', () => {
  test('a new three-step sequence is stored with its kind, steps and ids in order; a stale revision conflicts', async () => {
    const steps = [textStep(1), textStep(2), textStep(3)];
    // A null first argument stands for a script that does not exist yet; the update further down
    // passes an id and a revision instead.
    const create = sequenceSaveRequest(null, '', 'Pour les VIP', contentFields('Séquence test', steps, 'a, b', ''));
    const created = await op(create.name, create.input);
    expect(created.ok).toBe(true);

    const list = await op('savedReplies.list', { accountId: null });
    if (!list.ok) throw new Error('list failed');
    const stored = (list.data as { id: string; kind: string; title: string; revision: number; steps: Step[] }[]).find(
      (r) => r.title === 'Séquence test',
    );
    expect(stored?.kind).toBe('sequence');
    // Comparing the id lists checks two things at once: the service neither replaced the ids nor
    // changed the step order.
    expect(stored?.steps.map((s) => s.id)).toEqual(steps.map((s) => s.id));
    expect(stored?.steps.map((s) => s.variants[0].id)).toEqual(steps.map((s) => s.variants[0].id));

    // The revision is read once and frozen into the update request. Sending that same request
    // twice makes the first call succeed and move the revision on, so the second arrives with an
    // outdated one and must be refused.
    const opened = { id: stored!.id, revision: stored!.revision };
    const update = scriptSaveRequest(opened, '', contentFields('Séquence test', steps, '', 'note'));
    expect((await op(update.name, update.input)).ok).toBe(true);
    const again = await op(update.name, update.input);
    expect(again.ok).toBe(false);
    if (!again.ok) {
      expect(again.error.code).toBe('CONFLICT');
      expect(again.error.message).toBe('Ce script a changé. Rechargez-le avant de modifier.');
    }
  });
});
