// Conversation drafts: one per workspace, member and conversation, kept by the service's workbench
// store. A draft carries what the composer holds and, above all, the intents of sends whose outcome
// is not known yet, so that a send interrupted by a closed page can be found again. Each draft's
// reads and writes run one after another; the expected version sent with every write and the echo
// of its answer reveal edits made elsewhere. The sessions outlive the composers that use them.
import { type ConversationDraft, conversationDraftSchema, type DraftRecord } from '@kestrova/shared';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ApiError, call } from './api.ts';
import {
  draftKey,
  errorCode,
  kept,
  markUnavailable,
  memberKey,
  sessions as stored,
  unavailable,
} from './draftMemory.ts';
import { useSession } from './session.ts';
import { useStore } from './store.ts';

export type { ConversationDraft };
export { clearConversationDraftMemory, draftKey, errorCode, flushConversationDrafts } from './draftMemory.ts';

// Only this file puts sessions in the shared map, so what it reads back is one of its own.
const sessions = stored as Map<string, DraftSession>;

export const DRAFT_CONFLICT_MESSAGE =
  'Ce brouillon a été modifié dans une autre session. Rechargez-le avant de continuer.';
export const INVALID_DRAFT_MESSAGE = 'Brouillon reçu invalide.';
export const DRAFT_NOT_LOADED_MESSAGE = 'Le brouillon n’est pas chargé.';

/** Milliseconds of quiet after the last change before a draft is written. */
export const AUTOSAVE_MS = 350;

/** Milliseconds between two attempts to store (or read) a draft the service could not take. */
export const DRAFT_RETRY_MS = 5_000;

export class DraftConflict extends Error {
  readonly code = 'CONFLICT';

  constructor() {
    super(DRAFT_CONFLICT_MESSAGE);
    this.name = 'DraftConflict';
  }
}

/**
 * Failures worth trying again by themselves: the service or the way to it was down. A conflict,
 * an invalid draft or a missing draft store stays until the member acts.
 */
function retryable(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  return ['', 'NETWORK', 'SERVER_UNAVAILABLE', 'INTERNAL', 'RATE_LIMITED'].includes(errorCode(error));
}

export function emptyDraft(): ConversationDraft {
  return { text: '', mediaIds: [], paid: false, price: '18,00', pending: [] };
}

/** The content as the draft schema makes it (defaults filled, unknown fields dropped), or its first issue. */
export function validateDraft(content: unknown): ConversationDraft {
  const parsed = conversationDraftSchema.safeParse(content);
  if (!parsed.success) throw new ApiError('VALIDATION', parsed.error.issues[0]?.message ?? 'Saisie invalide.');
  return parsed.data;
}

/** The canonical text of a content: two contents are the same draft when their encodings are equal. */
export function encode(content: unknown): string {
  return JSON.stringify(validateDraft(content));
}

export type DraftRead = () => Promise<DraftRecord>;
export type DraftWrite = (version: number, content: ConversationDraft) => Promise<DraftRecord>;

/** The reads and writes of one draft, in one queue, with what the page knows of the stored record. */
export class DraftSession {
  version: number | null = null;
  local: ConversationDraft | null = null;
  dirty = false;
  error: unknown = null;
  loading = false;
  saving = false;
  saved = '';
  uncertainWrite = false;
  lastAttempt = '';
  #chain: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly read: DraftRead,
    readonly write: DraftWrite,
  ) {}

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs the task once every earlier task has settled, whether it succeeded or failed. */
  serialize<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(task, task);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /** The content to show: the stored one, or the local one while it has changes not yet stored. */
  load(discard = false): Promise<ConversationDraft> {
    return this.serialize(async () => {
      this.loading = true;
      this.notify();
      try {
        return await this.#reconcile(discard);
      } catch (error) {
        this.error = error;
        throw error;
      } finally {
        this.loading = false;
        this.notify();
      }
    });
  }

  /** Takes the content as the latest one on the page, at once. */
  remember(content: ConversationDraft): void {
    const valid = validateDraft(content);
    this.local = valid;
    this.dirty = JSON.stringify(valid) !== this.saved;
    this.notify();
  }

  save(content: ConversationDraft): Promise<void> {
    let valid: ConversationDraft;
    try {
      valid = validateDraft(content);
    } catch (error) {
      this.error = error;
      this.notify();
      return Promise.reject(error);
    }
    this.remember(valid);
    const encoded = JSON.stringify(valid);
    return this.serialize(async () => {
      let writing = false;
      try {
        if (this.uncertainWrite || this.version === null) await this.#reconcile(false);
        if (errorCode(this.error) === 'CONFLICT') throw this.error;
        if (encoded === this.saved) {
          this.dirty = this.#localDiffers();
          return;
        }
        if (this.version === null) throw new ApiError('INTERNAL', DRAFT_NOT_LOADED_MESSAGE);
        const expected = this.version;
        this.saving = true;
        this.lastAttempt = encoded;
        this.notify();
        writing = true;
        const answer = await this.write(expected, valid);
        if (!echoes(answer, expected + 1, encoded)) throw new DraftConflict();
        this.version = answer.version;
        this.saved = encoded;
        this.dirty = this.#localDiffers();
        this.error = null;
        this.uncertainWrite = false;
      } catch (error) {
        this.error = error;
        // A write that failed for another reason than a conflict may have been stored all the same.
        if (writing && errorCode(error) !== 'CONFLICT') this.uncertainWrite = true;
        throw error;
      } finally {
        this.saving = false;
        this.notify();
      }
    });
  }

  /** Settles when the local content is stored, or once the queue drains when nothing is left to store. */
  flush(): Promise<void> {
    if (this.local && this.dirty) return this.save(this.local);
    return this.serialize(async () => undefined);
  }

  #localDiffers(): boolean {
    return this.local !== null && JSON.stringify(this.local) !== this.saved;
  }

  async #reconcile(discard: boolean): Promise<ConversationDraft> {
    const record = await this.read();
    const remoteContent = validateDraft(record?.content ?? emptyDraft());
    const remote = JSON.stringify(remoteContent);
    const version = record?.version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw new ApiError('VALIDATION', INVALID_DRAFT_MESSAGE);
    }
    if (!discard && this.dirty && this.local) {
      const local = this.local;
      if (remote === JSON.stringify(local)) {
        this.#adopt(version, remote);
        this.dirty = false;
      } else if (
        this.uncertainWrite &&
        this.version !== null &&
        version === this.version + 1 &&
        remote === this.lastAttempt
      ) {
        // The write that seemed lost was stored: build on it rather than call it a conflict.
        this.#adopt(version, remote);
      } else if (this.version !== null && version !== this.version) {
        this.error = new DraftConflict();
        this.notify();
      } else {
        this.#adopt(version, remote);
      }
      return local;
    }
    this.#adopt(version, remote);
    this.local = remoteContent;
    this.dirty = false;
    return remoteContent;
  }

  #adopt(version: number, remote: string): void {
    this.version = version;
    this.saved = remote;
    this.error = null;
    this.uncertainWrite = false;
  }
}

function echoes(answer: DraftRecord | null | undefined, version: number, encoded: string): boolean {
  if (!answer || answer.version !== version || answer.content === null || answer.content === undefined) return false;
  try {
    return encode(answer.content) === encoded;
  } catch {
    return false;
  }
}

// ---------- Sessions by key ----------

function sessionFor(key: string, conversationId: string): DraftSession {
  let session = sessions.get(key);
  if (!session) {
    session = new DraftSession(
      () => call('workbench.draft', { conversationId }),
      (version, content) => call('workbench.saveDraft', { conversationId, version, content }),
    );
    sessions.set(key, session);
  }
  return session;
}

/** The session kept under a key, if any (for tests and diagnostics). */
export function draftSession(key: string): DraftSession | undefined {
  return sessions.get(key);
}

// ---------- Binding of a composer ----------

export interface ConversationDraftBinding {
  /** The content to restore into the composer; null while it loads. */
  initial: ConversationDraft | null;
  /** Raised each time `initial` is replaced by a reload or by continuing without saving. */
  epoch: number;
  ready: boolean;
  error: unknown;
  saving: boolean;
  dirty: boolean;
  conflict: boolean;
  /** Saving is off for this composer: stopped by the member, or no draft store behind the service. */
  bypass: boolean;
  schedule(content: ConversationDraft): void;
  /** Stores the content now, after the saves already queued; rejects with the store's failure. */
  persist(content: ConversationDraft): Promise<void>;
  /** Replaces the local content by the stored one; resolves false when drafts are off (nothing replaced). */
  reload(): Promise<boolean>;
  continueWithoutSaving(): void;
}

export function useConversationDraft(conversationId: string): ConversationDraftBinding {
  const { workspace } = useSession();
  const member = memberKey(workspace.id, workspace.me.memberId);
  const key = draftKey(workspace.id, workspace.me.memberId, conversationId);
  const session = useMemo(() => sessionFor(key, conversationId), [key, conversationId]);
  const off = useStore(unavailable).has(member);
  const [bypass, setBypass] = useState(false);
  const enabled = workspace.me.permissions.reply === true && !workspace.isDemo && !bypass && !off;
  const [initial, setInitial] = useState<ConversationDraft | null>(() =>
    enabled ? null : structuredClone(kept.get(key) ?? emptyDraft()),
  );
  const [epoch, setEpoch] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const enabledRef = useRef(enabled);
  const last = useRef<ConversationDraft | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    enabledRef.current = enabled;
  });

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  /** A store without a draft service turns drafts off instead of failing: true when that happened. */
  const absorbUnconfigured = useCallback(
    (error: unknown): boolean => {
      if (errorCode(error) !== 'NOT_CONFIGURED') return false;
      cancelTimer();
      markUnavailable(member);
      return true;
    },
    [member, cancelTimer],
  );

  useEffect(() => {
    let alive = true;
    const unsubscribe = session.subscribe(redraw);
    if (enabled) {
      session.load().then(
        (content) => {
          if (alive) setInitial(content);
        },
        () => {
          // The service did not answer: what this page last held is shown rather than nothing,
          // and stored once the service answers again (the saves reconcile first).
          const local = session.local ?? kept.get(key);
          if (alive && local) setInitial((current) => current ?? structuredClone(local));
        },
      );
    }
    return () => {
      alive = false;
      unsubscribe();
      cancelTimer();
      if (enabledRef.current && last.current) session.save(last.current).catch(absorbUnconfigured);
    };
  }, [session, key, enabled, cancelTimer, absorbUnconfigured]);

  // A draft the service could not take (or give) is tried again while it is down, so that what
  // the member wrote is stored once it answers, with nothing to do on the member's side.
  const failure = enabled ? session.error : null;
  const waiting = retryable(failure) && (initial === null || session.dirty);
  useEffect(() => {
    // Each new failure arms the next attempt.
    if (!waiting || !failure) return;
    const retry = setTimeout(() => {
      if (!enabledRef.current) return;
      if (session.version === null && session.local === null) {
        session.load().then(
          (content) => setInitial((current) => current ?? content),
          () => undefined,
        );
      } else {
        session.flush().catch(absorbUnconfigured);
      }
    }, DRAFT_RETRY_MS);
    return () => clearTimeout(retry);
  }, [waiting, failure, session, absorbUnconfigured]);

  const schedule = useCallback(
    (content: ConversationDraft) => {
      kept.set(key, content);
      if (!enabledRef.current) return;
      last.current = content;
      try {
        session.remember(content);
      } catch {
        // The timed save reports the invalid content through the session's error.
      }
      cancelTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        if (enabledRef.current) session.save(content).catch(absorbUnconfigured);
      }, AUTOSAVE_MS);
    },
    [session, key, cancelTimer, absorbUnconfigured],
  );

  const persist = useCallback(
    async (content: ConversationDraft) => {
      kept.set(key, content);
      if (!enabledRef.current) return;
      cancelTimer();
      last.current = content;
      try {
        await session.save(content);
      } catch (error) {
        if (!absorbUnconfigured(error)) throw error;
      }
    },
    [session, key, cancelTimer, absorbUnconfigured],
  );

  const reload = useCallback(async () => {
    if (!enabledRef.current) return false;
    cancelTimer();
    const aside = last.current;
    last.current = null;
    try {
      // What the service never got, because it could not be reached, is stored before the reload
      // rather than replaced by an older stored content.
      if (retryable(session.error) && session.dirty) await session.flush();
      const content = await session.load(true);
      last.current = content;
      setInitial(content);
      setEpoch((n) => n + 1);
      return true;
    } catch (error) {
      last.current = aside;
      throw error;
    }
  }, [session, cancelTimer]);

  const continueWithoutSaving = useCallback(() => {
    cancelTimer();
    setBypass(true);
    setInitial(session.local ?? emptyDraft());
    setEpoch((n) => n + 1);
  }, [session, cancelTimer]);

  return {
    initial,
    epoch,
    ready: initial !== null,
    error: enabled ? session.error : null,
    saving: enabled && session.saving,
    dirty: enabled && session.dirty,
    conflict: enabled && errorCode(session.error) === 'CONFLICT',
    bypass: bypass || off,
    schedule,
    persist,
    reload,
    continueWithoutSaving,
  };
}
