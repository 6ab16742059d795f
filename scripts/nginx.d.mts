import type { LocalServer } from './postgres.mjs';

export function nginxConfig(opts: { dir: string; port: number; upstreams: string[]; workers: number }): string;
export function startNginx(opts: { upstreams: string[]; port?: number; workers?: number; cpus?: string }): Promise<LocalServer>;
