/**
 * Types the main process build; its promise rejects when building fails.
 */
export const MAIN_DIR: string;
export const MAIN_ENTRY: string;
export function isMainStale(): boolean;
export function buildMainIfStale(options?: { quiet?: boolean }): Promise<boolean>;
