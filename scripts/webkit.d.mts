// Types of what TypeScript code takes from webkit.mjs.
export interface WebKitDriver {
  port: number;
  display: string;
  capabilities: { 'webkitgtk:browserOptions': { binary: string; args: string[] } };
  stop(): void;
}
export function startWebKit(): Promise<WebKitDriver>;
export function ensureWebKit(): Promise<{ code: number; output: string }>;
export const WEBKIT_HINT: string;
export const BROWSER_SCRIPT: string;
