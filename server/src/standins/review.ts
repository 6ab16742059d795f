import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuditState } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { fail, ok } from '../envelope.ts';
import type { DynamicReview } from '../outside/ports.ts';
import { decideReview, pendingReviews } from '../services/release/review.ts';

/**
 * Review stand-in: every dynamic a member publishes passes after `delayMs`, unless an operator decided
 * first (`npm run review -- ...`). With `auto` off it only waits for the operator. At start it takes up
 * what was still waiting when the server stopped.
 */
export class StandinReview implements DynamicReview {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private sweep: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly delayMs: number,
    private readonly auto: boolean,
  ) {}

  submitted(dynamicId: number, delayMs = this.delayMs): void {
    if (!this.auto || this.stopped) return;
    // submitted again (edited and published anew): due from now on
    clearTimeout(this.timers.get(dynamicId));
    const timer = setTimeout(() => {
      this.timers.delete(dynamicId);
      if (this.stopped) return;
      // only one still waiting: the operator, or the stand-in of another process, may have decided first
      decideReview(this.db, dynamicId, { state: AuditState.passed }, { pendingOnly: true }).catch((err: unknown) => {
        if (!this.stopped) console.error(`review of dynamic ${dynamicId} failed`, err);
      });
    }, Math.max(0, delayMs));
    timer.unref?.();
    this.timers.set(dynamicId, timer);
  }

  /**
   * Schedules what is waiting, each at the time it is due: at start, what waited while the server was
   * down, and then every minute, what a process that stopped meanwhile had scheduled.
   */
  async resume(now = Date.now()): Promise<void> {
    if (!this.auto || this.stopped) return;
    this.sweep ??= setInterval(() => void this.resume().catch((err: unknown) => console.error('review stand-in sweep failed', err)), RESUME_EVERY_MS);
    this.sweep.unref?.();
    for (const d of await pendingReviews(this.db, { composedOnly: true })) {
      this.submitted(d.id, (d.updated_at ?? d.created_at) + this.delayMs - now);
    }
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.sweep);
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

const RESUME_EVERY_MS = 60_000;

/** Without the stand-ins nothing reviews by itself: dynamics wait for the operator. */
export class ManualReview implements DynamicReview {
  submitted(): void {}
}

type DecideReq = FastifyRequest<{ Params: { action: string }; Body: Record<string, unknown> | undefined }>;

/**
 * The operator's desk of the review stand-in over HTTP (what `npm run review` does against the data
 * folder); registered in the stand-ins' scope, which answers this machine only:
 *   POST /standins/review/approve  {id}
 *   POST /standins/review/refuse   {id, reason}
 */
export function registerReviewStandin(app: FastifyInstance, ctx: AppContext): void {
  app.post('/standins/review/:action', async (req: DecideReq) => {
    const id = Number(req.body?.id);
    const reason = typeof req.body?.reason === 'string' ? req.body.reason.trim().slice(0, 100) : '';
    if (!Number.isSafeInteger(id) || id < 1) return fail('id 无效');
    if (req.params.action === 'approve') return (await decideReview(ctx.db, id, { state: AuditState.passed })) ? ok(id) : fail('没有这条已发布的动态');
    if (req.params.action === 'refuse') {
      if (!reason) return fail('请填写未通过的原因');
      return (await decideReview(ctx.db, id, { state: AuditState.refused, reason })) ? ok(id) : fail('没有这条已发布的动态');
    }
    return fail('未知操作');
  });
}
