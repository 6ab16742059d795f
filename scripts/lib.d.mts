// Types of what TypeScript code takes from lib.mjs.
export function freePort(): Promise<number>;
