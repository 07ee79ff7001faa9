export const PAGE_DIR: string;
export const PAGE_END_FILE: string;
export function inputDigest(inputs?: readonly string[]): string;
export function isPageStale(): boolean;
export function buildPageInto(outDir: string): Promise<void>;
export function buildPageIfStale(options?: { quiet?: boolean }): Promise<boolean>;
