import type { ChildProcess } from 'node:child_process';

export interface LocalServer {
  url: string;
  port: number;
  dir: string;
  /** the server's own process id (the postmaster, for PostgreSQL) */
  pid: number;
  stop(): Promise<void>;
}
export interface ServerEntry {
  child: ChildProcess;
  stopSignal: NodeJS.Signals;
  cleanup(): void;
}
export function findPostgresBin(): string | null;
export function findRedisServer(): string | null;
export function aptInstall(packages: string[], why: string): void;
export function spawnServer(cmd: string, args: string[], opts: { user?: string | null; cwd: string; logFile: string; stopSignal: NodeJS.Signals; cleanup?: () => void; cpus?: string }): ServerEntry;
export function stopEntry(entry: ServerEntry, timeoutMs?: number): Promise<void>;
export function stopAllOnExit(opts?: { signals?: boolean }): void;
export function waitUntil(check: () => boolean | Promise<boolean>, opts: { child: ChildProcess; logFile: string; what: string; timeoutMs?: number }): Promise<void>;
export function makeDir(prefix: string, user: string | null, given?: string): { dir: string; throwaway: boolean };
export function sweep(prefix: string): void;
export function pickPort(port: number | string | undefined, what: string): Promise<number>;
export function ensurePostgres(opts?: { port?: number | string; dir?: string; settings?: Record<string, string>; durable?: boolean; stopOnSignals?: boolean; cpus?: string }): Promise<LocalServer>;
export function ensureRedis(opts?: { port?: number | string; dir?: string; cpus?: string }): Promise<LocalServer>;
