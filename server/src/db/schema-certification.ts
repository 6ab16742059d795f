import type { Generated } from 'kysely';

// Tables of certification: applications and certificates, their private part, private files, payment orders, foreign regions.

/**
 * One application and, once approved, its certificate. `state`: 0 awaiting payment, 1 under review,
 * 2 approved (agents: granted), 3 refused, 4 frozen (agents), 5 deleted by its agent.
 */
export interface CertificationTable {
  id: Generated<number>;
  user_id: number;
  /** 1 personal, 2 enterprise, 3 agent brand authorization */
  type: number;
  state: number;
  /** type 3: 1 a brand certified here (`brand_id`), 2 another brand the agent describes */
  agent_kind: number | null;
  /** type 3, kind 1: the brand's enterprise certification */
  brand_id: number | null;
  /** public title: the holder's legal name (1), the enterprise (2), the brand (3) */
  name: Generated<string>;
  logo: Generated<string>;
  /** type 3: the authorization letter, shown as the certificate */
  certificate_url: Generated<string>;
  /** serial number, given on approval */
  code: string | null;
  /** validity "yyyy-MM-dd" */
  start_time: string | null;
  end_time: string | null;
  issued_at: number | null;
  authorized_at: number | null;
  reason: Generated<string>;
  /** the review stand-in approves on its own after this time */
  review_due_at: number | null;
  /** JSON of the application's fields that are not private */
  details: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** ID numbers, phones, birthdays and the private picture files of an application: for its owner and the operator only. */
export interface CertificationPrivateTable {
  certification_id: number;
  data: string;
}

/** A file stored apart from public uploads, served only through a signed link to its owner. */
export interface PrivateFileTable {
  file_name: string;
  user_id: number;
  mime: string;
  size: number;
  created_at: number;
}

/** A payment order; `state` 1 unpaid, 2 paid, 3 closed (replaced by a newer order). */
export interface PayOrderTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  certification_id: number;
  /** "apply" or "renew" */
  purpose: string;
  pay_type: number;
  amount_fen: number;
  subject: string;
  state: number;
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

/**
 * Money a provider took that no unpaid order was waiting for (a second payment of a paid order, a
 * payment of a closed one): kept for the operator to refund.
 */
export interface PayRefundTable {
  id: Generated<number>;
  order_no: string;
  pay_type: number;
  /** the provider's trade number of the payment to give back */
  trade_no: string;
  amount_fen: number;
  /** "paid twice" or "order closed" */
  reason: string;
  /** 1 to refund, 2 refunded */
  state: number;
  created_at: number;
  refunded_at: number | null;
}

export interface ForeignRegionTable {
  id: number;
  pid: number;
  name: string;
}

export interface CertificationTables {
  certification: CertificationTable;
  certification_private: CertificationPrivateTable;
  private_file: PrivateFileTable;
  pay_order: PayOrderTable;
  pay_refund: PayRefundTable;
  foreign_region: ForeignRegionTable;
}
