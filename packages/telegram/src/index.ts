export * from './transport.ts';
export * from './simulated.ts';
export * from './fanReplies.ts';
