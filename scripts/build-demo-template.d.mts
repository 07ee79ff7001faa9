/**
 * Types the template script; its promise gives false for a failed build too.
 */
export const TEMPLATE_DIR: string;
export function buildDemoTemplate(): Promise<boolean>;
