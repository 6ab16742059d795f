import type { PaymentOrder } from '@orvane/protocol';
import { PaymentFailure, type PaymentGateway, type ProviderPayment } from '../ports.ts';

/** A payment provider whose settings are incomplete: it refuses to take orders and names what is missing. */
export class MissingPayment implements PaymentGateway {
  constructor(
    readonly provider: string,
    private readonly label: string,
    private readonly missing: string[],
  ) {}

  async prepare(): Promise<PaymentOrder> {
    throw new PaymentFailure(`${this.label}暂未开通，请选择其他支付方式`, `${this.provider} is not set up: missing ${this.missing.join(', ') || 'settings'}`);
  }

  /** nothing to ask: no order of it was made */
  async query(): Promise<ProviderPayment | null> {
    return null;
  }
}
