import { pending } from './inputs/pending.ts';

export const workbenchFamilySchemas = {
  'workbench.preferences': pending(),
  'workbench.savePreferences': pending(),
  'workbench.draft': pending(),
  'workbench.saveDraft': pending(),
  'workbench.queue': pending(),
  'workbench.search': pending(),
  'workbench.mediaHistory': pending(),
  'workbench.readiness': pending(),
  'workbench.intents': pending(),
  'workbench.messageContext': pending(),
  'workbench.followup': pending(),
} as const;

export const audiencesSchemas = {
  'audiences.list': pending(),
  'audiences.save': pending(),
  'audiences.delete': pending(),
} as const;

export const shiftsSchemas = {
  'shifts.list': pending(),
  'shifts.save': pending(),
  'shifts.delete': pending(),
  'shifts.sales': pending(),
} as const;

export const workbenchSchemas = { ...workbenchFamilySchemas, ...audiencesSchemas, ...shiftsSchemas } as const;
