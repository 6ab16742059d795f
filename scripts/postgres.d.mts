export interface LocalServer {
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}
export function findPostgresBin(): string | null;
export function findRedisServer(): string | null;
export function ensurePostgres(opts?: { port?: number | string; dir?: string; settings?: Record<string, string>; durable?: boolean; stopOnSignals?: boolean }): Promise<LocalServer>;
export function ensureRedis(opts?: { port?: number | string; dir?: string }): Promise<LocalServer>;
