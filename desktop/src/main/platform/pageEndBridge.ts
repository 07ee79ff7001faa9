// Stand-in for the common page end of the bridge until it lands: the frozen `kestrova` over a
// transport that each runtime injects.
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Returns nothing, so a caller has no promise to await and cannot learn here whether the message
   * arrived.
   */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/**
 * Each method closes over `t` rather than using `this`, so it still works when detached from the
 * object. The freeze stops page scripts from replacing a method.
 */
export function createKestrova(t: BridgeTransport) {
  return Object.freeze({
    backgroundGet: () => t.invoke('ks:background-get'),
    backgroundPick: () => t.invoke('ks:background-pick'),
    backgroundClear: () => t.invoke('ks:background-clear'),
    call: (name: unknown, input: unknown) => t.invoke('ks:call', name, input),
    info: () => t.invoke('ks:info'),
    session: () => t.invoke('ks:session'),
    selectWorkspace: (id: unknown) => t.invoke('ks:select-workspace', id),
    setMode: (mode: unknown, url: unknown) => t.invoke('ks:set-mode', mode, url),
    checkBackend: (url: unknown) => t.invoke('ks:check-backend', url),
    sendTyping: (id: unknown) => {
      t.send('ks:typing', id);
    },
    pickAndUpload: (req: { accountId: unknown; collectionId?: unknown; maxFiles?: unknown; visualOnly?: unknown }) => {
      // Copies named fields only, so extra properties of `req` never cross. `{ accountId: 'a',
      // maxFiles: 0 }` becomes `{ accountId: 'a', collectionId: null, maxFiles: 0 }`: a missing
      // collection turns into null, while an undefined limit is left out and zero is kept.
      const request: Record<string, unknown> = { accountId: req?.accountId, collectionId: req?.collectionId ?? null };
      if (req && 'maxFiles' in req && req.maxFiles !== undefined) request.maxFiles = req.maxFiles;
      if (req && 'visualOnly' in req && req.visualOnly !== undefined) request.visualOnly = req.visualOnly;
      return t.invoke('ks:upload', request);
    },
    saveCsv: (filename: unknown, csv: unknown) => t.invoke('ks:save-csv', filename, csv),
    openExternal: (url: unknown) => t.invoke('ks:open-external', url),
    // The wrapper hands on the first argument alone; the caller gets back the function that `t.on`
    // returned.
    onEvent: (callback: (event: unknown) => void) => t.on('ks:event', (event) => callback(event)),
  });
}
