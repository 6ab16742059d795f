import { platform, type SystemInfo } from '@/platform/index.ts';

let snapshot: SystemInfo | null = null;
/** The device's system information as taken at start. */
export const systemInfo = (): SystemInfo => (snapshot ??= platform.system.info());

/** Forgets the snapshot, so the next read takes the installed service's values: for tests. */
export function resetSystemInfo(): void {
  snapshot = null;
}
