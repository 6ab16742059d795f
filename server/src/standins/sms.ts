import type { Db } from '../db/database.ts';
import { refuse } from '../envelope.ts';
import type { SmsGateway } from '../outside/ports.ts';

/**
 * The SMS stand-in: instead of a phone, the console and a per-phone inbox in the database (so any
 * server process on it can answer) receive the code ("[sms stand-in] 13800000001: 123456");
 * GET /standins/sms/last reads the inbox.
 */
export class StandinSmsGateway implements SmsGateway {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const sent_at = this.now();
    await this.db
      .insertInto('standin_sms_inbox')
      .values({ phone, code, sent_at })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ code, sent_at }))
      .execute();
    console.log(`[sms stand-in] ${phone}: ${code}`);
  }

  async last(phone: string): Promise<string | undefined> {
    return (await this.db.selectFrom('standin_sms_inbox').select('code').where('phone', '=', phone).executeTakeFirst())?.code;
  }
}

/** Used while stand-ins are off and no real gateway is configured. */
export class MissingSmsGateway implements SmsGateway {
  async sendCode(): Promise<void> {
    refuse('短信服务暂不可用，请稍后再试');
  }
}
