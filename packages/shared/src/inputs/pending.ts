import { z } from 'zod';

/**
 * Stand-in for an input schema that is not written yet: it refuses every input, so an
 * operation can never run on unchecked data. The contract test lists every name still using it.
 */
export const PENDING_MARK = Symbol.for('kestrova.pendingSchema');

export function pending(): z.ZodType<never> {
  const schema = z.any().superRefine((_value, ctx) => {
    ctx.addIssue({ code: 'custom', message: 'Opération non disponible.' });
  }) as unknown as z.ZodType<never>;
  (schema as unknown as Record<symbol, boolean>)[PENDING_MARK] = true;
  return schema;
}

export function isPending(schema: unknown): boolean {
  return Boolean(schema && (schema as Record<symbol, boolean>)[PENDING_MARK]);
}
