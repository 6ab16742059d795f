// Records that cross the wire, one file per group.
export * from './core.ts';
export * from './home.ts';
export * from './user.ts';
export * from './release.ts';
export * from './message.ts';
export * from './authenticate.ts';
export * from './push.ts';
