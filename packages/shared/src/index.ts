export * from './errors.ts';
export * from './fields.ts';
export * from './contract.ts';
export { FAN_PANEL_BLOCKS, type FanPanelBlock } from './inputs/auth.ts';
