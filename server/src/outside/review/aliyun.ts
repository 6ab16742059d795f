import * as OpenApi from '@alicloud/openapi-client';
import * as TeaUtil from '@alicloud/tea-util';
import { AuditState } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { decideReview } from '../../services/release/review.ts';
import { storedPath } from '../../services/upload/own.ts';
import type { ReviewSettings } from '../../settings.ts';
import type { DynamicReview } from '../ports.ts';
import type { ServiceStatus } from '../needs.ts';

/**
 * Review of published dynamics by Aliyun Content Security (Green, API 2022-03-02): the text by
 * TextModerationPlus, each picture by ImageModeration from a URL under PUBLIC_URL. A dynamic every
 * check finds of low or no risk passes; one a check finds of high risk is refused with the check's
 * reason; anything else (medium risk, a video, a picture without a public URL, a failed call) waits
 * for the operator.
 */

export type RiskLevel = 'high' | 'medium' | 'low' | 'none';
export interface Risk {
  level: RiskLevel;
  /** what the check found, in the provider's words ("疑似色情内容"); "" when nothing */
  reason: string;
}

/** The services of the checks: public comments and posts, and the baseline check of pictures. */
export const TEXT_SERVICE = 'comment_detection_pro';
export const IMAGE_SERVICE = 'baselineCheck';
/** TextModerationPlus takes at most 2000 characters a call */
const TEXT_CHUNK = 2000;
const VERSION = '2022-03-02';

// the SDK is CommonJS: under Node's ESM loader its class is the default of the default
type ClientClass = typeof OpenApi.default;
const ClientOf = ((OpenApi.default as unknown as { default?: ClientClass }).default ?? OpenApi.default) as ClientClass;

/** A failure of a check, for the operator's log: the provider's code and words. */
export class ModerationError extends Error {}

/** The endpoint setting as the SDK takes it: a host (with its port) and a protocol. */
export function endpointOf(setting: string): { host: string; protocol: 'http' | 'https' } {
  const m = /^(https?):\/\/(.+)$/.exec(setting);
  return m ? { host: m[2], protocol: m[1] as 'http' | 'https' } : { host: setting, protocol: 'https' };
}

const LEVELS: readonly RiskLevel[] = ['none', 'low', 'medium', 'high'];

/** The two checks, through Aliyun's own OpenAPI client (it signs with ACS3-HMAC-SHA256). */
export class GreenModeration {
  private readonly client: InstanceType<ClientClass>;
  private readonly runtime = new TeaUtil.RuntimeOptions({ readTimeout: 10_000, connectTimeout: 5000, autoretry: false });

  constructor(settings: ReviewSettings['aliyun']) {
    const { host, protocol } = endpointOf(settings.endpoint);
    this.client = new ClientOf(new OpenApi.Config({ accessKeyId: settings.accessKeyId, accessKeySecret: settings.accessKeySecret, endpoint: host, protocol }));
  }

  async text(content: string): Promise<Risk> {
    let worst: Risk = { level: 'none', reason: '' };
    for (let i = 0; i < content.length; i += TEXT_CHUNK) {
      const risk = await this.check('TextModerationPlus', TEXT_SERVICE, { content: content.slice(i, i + TEXT_CHUNK) });
      if (LEVELS.indexOf(risk.level) > LEVELS.indexOf(worst.level)) worst = risk;
      if (worst.level === 'high') break;
    }
    return worst;
  }

  image(imageUrl: string, dataId: string): Promise<Risk> {
    return this.check('ImageModeration', IMAGE_SERVICE, { imageUrl, dataId });
  }

  private async check(action: string, service: string, serviceParameters: Record<string, string>): Promise<Risk> {
    const params = new OpenApi.Params({ action, version: VERSION, protocol: 'HTTPS', pathname: '/', method: 'POST', authType: 'AK', style: 'RPC', reqBodyType: 'formData', bodyType: 'json' });
    const request = new OpenApi.OpenApiRequest({ body: { Service: service, ServiceParameters: JSON.stringify(serviceParameters) } });
    let body: Record<string, unknown>;
    try {
      const res = await this.client.callApi(params, request, this.runtime);
      body = (res.body ?? {}) as Record<string, unknown>;
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown; data?: { statusCode?: unknown } };
      throw new ModerationError(`${action}: ${e.data?.statusCode ?? ''} ${String(e.code ?? '')} ${String(e.message ?? err)}`.replace(/\s+/g, ' ').trim());
    }
    // a call can succeed over HTTP and still refuse in its body (Code 400, 408, 588, ...)
    if (body.Code !== 200) throw new ModerationError(`${action}: Code ${String(body.Code)} ${String(body.Message ?? body.Msg ?? '')}`.trim());
    return riskOf(body.Data);
  }
}

/** A check's answer: its `RiskLevel`, and the first finding's description as the reason. */
export function riskOf(data: unknown): Risk {
  const d = (typeof data === 'object' && data !== null ? data : {}) as { RiskLevel?: unknown; Result?: unknown };
  const level = LEVELS.includes(d.RiskLevel as RiskLevel) ? (d.RiskLevel as RiskLevel) : null;
  if (!level) throw new ModerationError(`an answer without a known RiskLevel (${String(d.RiskLevel)})`);
  const findings = (Array.isArray(d.Result) ? d.Result : []) as Array<{ Label?: unknown; Description?: unknown }>;
  const found = findings.find((r) => typeof r.Label === 'string' && r.Label !== 'nonLabel');
  const reason = typeof found?.Description === 'string' && found.Description ? found.Description : typeof found?.Label === 'string' ? (LABELS[found.Label.split('_')[0]] ?? '') : '';
  return { level, reason };
}

// what a finding is called when the answer gives no description of it, by the label's first part
const LABELS: Record<string, string> = {
  pornographic: '疑似色情内容',
  sexual: '疑似低俗内容',
  political: '疑似涉政内容',
  violent: '疑似暴恐内容',
  contraband: '疑似违禁内容',
  inappropriate: '疑似不良内容',
  religion: '疑似宗教内容',
  pt: '疑似广告引流内容',
  ad: '疑似广告内容',
  porn: '疑似色情内容',
  terrorism: '疑似暴恐内容',
};

export type ReviewLog = (line: string) => void;

export interface ReviewChecks {
  text(content: string): Promise<Risk>;
  image(imageUrl: string, dataId: string): Promise<Risk>;
}

/** The verdict the checks give a dynamic: passed, refused with a reason, or left for the operator (and why). */
export type Outcome = { state: 'passed' } | { state: 'refused'; reason: string } | { state: 'waiting'; why: string };

export class AliyunReview implements DynamicReview {
  private readonly running = new Set<Promise<unknown>>();
  private readonly checks: ReviewChecks | null;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: ReviewLog = (line) => console.warn(line),
    checks?: ReviewChecks,
  ) {
    const { aliyun } = ctx.settings.review;
    this.checks = checks ?? (aliyun.accessKeyId && aliyun.accessKeySecret ? new GreenModeration(aliyun) : null);
  }

  submitted(dynamicId: number): void {
    const run = this.review(dynamicId).catch((err: unknown) => this.log(`review: dynamic ${dynamicId} left for the operator: ${String(err)}`));
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Resolves once every review started so far has its verdict (for tests and a clean stop). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }

  /** Checks one published dynamic and records the verdict when the checks give one. */
  async review(dynamicId: number): Promise<Outcome> {
    const outcome = await this.judge(dynamicId);
    if (outcome.state === 'waiting') this.log(`review: dynamic ${dynamicId} waits for the operator: ${outcome.why}`);
    else {
      const verdict = outcome.state === 'passed' ? { state: AuditState.passed } : { state: AuditState.refused, reason: outcome.reason };
      await decideReview(this.ctx.db, dynamicId, verdict, { pendingOnly: true });
    }
    return outcome;
  }

  private async judge(dynamicId: number): Promise<Outcome> {
    if (!this.checks) return { state: 'waiting', why: 'ALIYUN_ACCESS_KEY_ID and ALIYUN_ACCESS_KEY_SECRET are not set' };
    const d = await this.ctx.db.selectFrom('dynamic').select(['name', 'content', 'publish_type', 'url']).where('id', '=', dynamicId).where('audit_state', '=', AuditState.pending).executeTakeFirst();
    if (!d) return { state: 'waiting', why: 'no longer waiting for review' };
    let unsure = '';
    const text = [d.name, d.content].map((t) => t.trim()).filter(Boolean).join('\n');
    const risks: Risk[] = [];
    try {
      if (text) risks.push(await this.checks.text(text));
      const refused = risks.find((r) => r.level === 'high');
      if (refused) return { state: 'refused', reason: reasonText(refused) };
      if (d.publish_type === 2) unsure = 'a video is not checked by the service';
      else {
        const publicUrl = this.ctx.settings.publicUrl;
        const pictures = d.url.split(';').filter(Boolean);
        if (pictures.length && !publicUrl) unsure = 'its pictures have no public address (PUBLIC_URL is not set)';
        for (const [i, picture] of pictures.entries()) {
          const path = storedPath(this.ctx, picture);
          if (!path) {
            unsure = 'a picture is not a file of this server';
            continue;
          }
          if (!publicUrl) continue;
          const risk = await this.checks.image(publicUrl + path, `${dynamicId}-${i}`);
          if (risk.level === 'high') return { state: 'refused', reason: reasonText(risk) };
          risks.push(risk);
        }
      }
    } catch (err) {
      if (!(err instanceof ModerationError)) throw err;
      return { state: 'waiting', why: `the check failed: ${err.message}` };
    }
    if (unsure) return { state: 'waiting', why: unsure };
    if (risks.some((r) => r.level === 'medium')) return { state: 'waiting', why: 'medium risk' };
    return { state: 'passed' };
  }
}

const reasonText = (risk: Risk) => `内容不符合社区规范${risk.reason ? `：${risk.reason}` : ''}`.slice(0, 100);

/** What the doctor says of dynamic review. */
export function reviewStatus(settings: { standins: boolean; publicUrl?: string; review: ReviewSettings }): ServiceStatus {
  const { provider, aliyun } = settings.review;
  if (provider === 'aliyun') {
    const missing = [!aliyun.accessKeyId && 'ALIYUN_ACCESS_KEY_ID', !aliyun.accessKeySecret && 'ALIYUN_ACCESS_KEY_SECRET'].filter((m): m is string => !!m);
    if (missing.length) return { service: 'review', provider: 'aliyun', state: 'missing', missing };
    // pictures need an address the provider can fetch
    if (!settings.publicUrl) return { service: 'review', provider: 'aliyun (pictures wait for the operator: no PUBLIC_URL)', state: 'real', missing: ['PUBLIC_URL'] };
    return { service: 'review', provider: 'aliyun', state: 'real', missing: [] };
  }
  if (provider === 'standin' && settings.standins) return { service: 'review', provider: 'standin', state: 'standin', missing: ['REVIEW_PROVIDER'] };
  return { service: 'review', provider: 'manual (every dynamic waits for the operator)', state: 'real', missing: [] };
}
