import type { Generated } from 'kysely';
import type { PairTable } from './schema-feed.ts';

// Tables of the user centre: complaints, cancellation requests, public-ID changes, the business school.

export interface ComplaintTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

/** A member's request to cancel the account, kept for review; an approved one ends the account's sign-ins. */
export interface CancellationRequestTable {
  id: Generated<number>;
  user_id: number;
  cause: string;
  /** 1 awaiting review, 2 approved, 3 refused */
  state: number;
  created_at: number;
  reviewed_at: number | null;
}

/** When a member last chose a new public ID (it may change once a year). */
export interface MemberCodeChangeTable {
  user_id: number;
  changed_at: number;
}

export interface BusinessSchoolTable {
  id: Generated<number>;
  title: string;
  /** root-relative media path or an absolute URL */
  cover: string;
  author_name: string;
  author_head_img: string;
  /** the article as HTML, sanitised when it is shown */
  content: string;
  views: number;
  sort: number;
  created_at: number;
}

/** An article's reading counts once per member and China day. */
export interface BusinessSchoolViewTable {
  article_id: number;
  user_id: number;
  day: number;
}

/** A member's copy of their data; `state` 1 being assembled, 2 ready, 3 failed. */
export interface DataCopyTable {
  id: Generated<number>;
  user_id: number;
  requested_at: number;
  state: number;
  /** when a process took it up, so a copy left by a process that stopped is taken up again */
  started_at: number | null;
  file_name: string | null;
  size: Generated<number>;
  expires_at: number | null;
}

export interface UserCentreTables {
  data_copy: DataCopyTable;
  /** user_id does not want target's dynamics in their feeds */
  hidden_author: PairTable;
  complaint: ComplaintTable;
  cancellation_request: CancellationRequestTable;
  member_code_change: MemberCodeChangeTable;
  business_school: BusinessSchoolTable;
  business_school_view: BusinessSchoolViewTable;
}
