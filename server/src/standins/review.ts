import { AuditState } from '@orvane/protocol';
import type { Db } from '../db/database.ts';
import type { DynamicReview } from '../outside/ports.ts';
import { decideReview, pendingReviews } from '../services/release/review.ts';

/**
 * Review stand-in: every dynamic a member publishes passes after `delayMs`, unless an operator decided
 * first (`npm run review -- ...`). With `auto` off it only waits for the operator. At start it takes up
 * what was still waiting when the server stopped.
 */
export class StandinReview implements DynamicReview {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly delayMs: number,
    private readonly auto: boolean,
  ) {}

  submitted(dynamicId: number, delayMs = this.delayMs): void {
    if (!this.auto || this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.stopped) return;
      decideReview(this.db, dynamicId, { state: AuditState.passed }, { pendingOnly: true }).catch((err: unknown) => {
        if (!this.stopped) console.error(`review of dynamic ${dynamicId} failed`, err);
      });
    }, Math.max(0, delayMs));
    timer.unref?.();
    this.timers.add(timer);
  }

  /** Schedules what waited while the server was down, each at the time it was due. */
  async resume(now = Date.now()): Promise<void> {
    if (!this.auto) return;
    for (const d of await pendingReviews(this.db, { composedOnly: true })) {
      this.submitted(d.id, (d.updated_at ?? d.created_at) + this.delayMs - now);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Without the stand-ins nothing reviews by itself: dynamics wait for the operator. */
export class ManualReview implements DynamicReview {
  submitted(): void {}
}
