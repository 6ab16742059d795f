import { refuse } from '../envelope.ts';
import type { SmsGateway } from '../outside/ports.ts';

/**
 * The SMS stand-in: instead of a phone, the console and a per-phone inbox receive the code
 * ("[sms stand-in] 13800000001: 123456"); GET /standins/sms/last reads the inbox.
 */
export class StandinSmsGateway implements SmsGateway {
  private readonly lastCode = new Map<string, string>();

  async send(phone: string, text: string): Promise<void> {
    const code = /\d{6}/.exec(text)?.[0] ?? text;
    this.lastCode.set(phone, code);
    console.log(`[sms stand-in] ${phone}: ${code}`);
  }

  last(phone: string): string | undefined {
    return this.lastCode.get(phone);
  }
}

/** Used while stand-ins are off and no real gateway is configured. */
export class MissingSmsGateway implements SmsGateway {
  async send(): Promise<void> {
    refuse('短信服务暂不可用，请稍后再试');
  }
}
