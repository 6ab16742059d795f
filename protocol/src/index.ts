export * from './envelope.ts';
export * from './operation.ts';
export * from './fields.ts';
export * from './limits.ts';
export * from './records/index.ts';
export * from './ops/index.ts';
export * from './console.ts';
