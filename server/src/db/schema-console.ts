import type { Generated } from 'kysely';

// Tables of the operator's console (migration 030).

export type OperatorRole = 'admin' | 'moderator' | 'reviewer';

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** scrypt, as the members' passwords */
  password_hash: string;
  /** base32 TOTP secret */
  totp_secret: string;
  totp_step: Generated<number>;
  failures: Generated<number>;
  locked_until: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionTable {
  id_hash: string;
  operator_id: number;
  csrf: string;
  ip: string;
  created_at: number;
  seen_at: number;
}

export interface ConsoleAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  detail: string;
  ip: string;
  created_at: number;
}

export interface ConsoleClaimTable {
  queue: string;
  item_id: number;
  operator_id: number;
  expires_at: number;
}

export interface MemberFreezeTable {
  user_id: number;
  /** 0: for good */
  until: number;
  reason: string;
  created_at: number;
}

export interface ComplaintReplyTable {
  complaint_id: number;
  reply: string;
  replied_at: number;
}

export interface ReportDecisionTable {
  report_id: number;
  decision: string;
  note: string;
  decided_at: number;
}

export const HotSearchRule = { hidden: 1, pinned: 2 } as const;

export interface HotSearchRuleTable {
  id: Generated<number>;
  content: string;
  /** `HotSearchRule` */
  rule: number;
  created_at: number;
}

export interface ConsoleTables {
  hot_search_rule: HotSearchRuleTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  console_audit: ConsoleAuditTable;
  console_claim: ConsoleClaimTable;
  member_freeze: MemberFreezeTable;
  complaint_reply: ComplaintReplyTable;
  report_decision: ReportDecisionTable;
}
