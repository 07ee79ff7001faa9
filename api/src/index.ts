// What other workspaces may use of the service core: assembling a context over a database,
// running operations, uploads and media reads in-process, the realtime session, the demo data
// set, and the service host itself.
export { type CreateAppOptions, createApp } from './app.ts';
export {
  type AppConfig,
  type AppContext,
  DATA_BOX_PURPOSE,
  DEFAULT_CLAIM_TTL_MS,
  DEFAULT_MAX_UPLOAD_BYTES,
  type Logger,
  type Mailer,
  NullMailer,
  silentLogger,
} from './context.ts';
export { generateKey, randomToken, SecretBox } from './crypto.ts';
export { createPgliteDb, createPostgresDb, type Db, type DbHandle } from './db/client.ts';
export { migrate } from './db/migrate.ts';
export { ensureTemplate, readTemplate, type TemplateKind, templatePath } from './db/template.ts';
export { demoPasswordHash, resetDemo, seedDemo, wipeAll } from './demo/seed.ts';
export {
  type ExecResult,
  executeOp,
  executeUpload,
  type MediaReadResult,
  type RequestMeta,
  readMedia,
  type UploadFields,
} from './http/execute.ts';
export { type Channel as RealtimeChannel, RealtimeSession } from './realtime/session.ts';
export { openDemo } from './server/demo.ts';
export { type RunningHost, startHost } from './server/host.ts';
export { type HostSettings, readSettings } from './server/settings.ts';
export type { UploadData } from './services/content/library.ts';
export { FileMediaStore, type MediaStore } from './storage.ts';
