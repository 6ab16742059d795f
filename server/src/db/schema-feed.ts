import type { ColumnType, Generated } from 'kysely';

// Tables of the feed: dynamics, their comments, and the relations between members.

export interface DynamicTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  content: string;
  /** 1 pictures and text, 2 video */
  publish_type: number;
  /** pictures: URLs joined by ";"; video: the video URL. Seed media are stored as "/files/seed/..." paths */
  url: string;
  cover: string;
  second: number;
  /** 2 = draft, 1 = published */
  draft: number;
  /** 1 awaiting review, 2 passed, 3 refused; feeds list only passed ones */
  audit_state: number;
  /** why review refused it (audit_state 3), told to its author */
  audit_reason: ColumnType<string, string | undefined, string>;
  /** fingerprint of the form a member last submitted for it: the same form again finds it instead of making a new one */
  form_hash: ColumnType<string | null, string | null | undefined, string | null>;
  /** last save of a draft, or when it was published */
  updated_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** JSON list of label texts */
  labels: string;
  address: string;
  lat: string;
  lon: string;
  classification_id: number | null;
  lable_id1: number | null;
  lable_id2: number | null;
  browse: number;
  like_num: number;
  collection_num: number;
  comment_num: number;
  /** likes, favourites, comments and views weighed together; "最热" orders by it. Kept by trigger (migration 004) */
  heat: number;
  /** recency plus the logarithm of heat; "综合" orders by it. Kept by trigger (migration 004) */
  rank_score: number;
  created_at: number;
  /** moved by trigger on every write of the row (migration 016) */
  version: Generated<number>;
}

export interface DynamicCommentTable {
  id: Generated<number>;
  dynamic_id: number;
  user_id: number;
  /** the top-level comment a reply belongs to; null for a top-level comment */
  parent_id: number | null;
  /** the comment or reply answered; null for a top-level comment */
  reply_to_id: number | null;
  /** writer of the comment or reply answered */
  reply_user_id: number | null;
  content: string;
  /** JSON list of the members mentioned, each with `name` */
  ait: string;
  like_num: number;
  created_at: number;
}

/** user_id did something to target (a dynamic, a comment or a member) at created_at. */
export interface PairTable {
  user_id: number;
  target_id: number;
  created_at: number;
}

export interface NoteNameTable {
  user_id: number;
  target_id: number;
  name: string;
}

export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  /** 1 a dynamic, 2 a member */
  kind: number;
  dynamic_id: number | null;
  target_user_id: number | null;
  label_id: number;
  content: string;
  /** JSON list of evidence picture URLs */
  img: string;
  /** 1 awaiting review */
  state: number;
  created_at: number;
}

export interface ReportLabelTable {
  id: Generated<number>;
  content: string;
  sort: number;
}

export interface BannerTable {
  id: Generated<number>;
  url: string;
  jump_way: number;
  internal_jump_way: number;
  publish_type: number;
  reference_id: number | null;
  content: string;
  sort: number;
}

export interface DynamicClassificationTable {
  id: Generated<number>;
  img: string;
  name: string;
  sort: number;
}

export interface HomeNoticeTable {
  id: Generated<number>;
  /** JSON list of notice lines */
  content: string;
  second: number;
}

export interface HotSearchTable {
  id: Generated<number>;
  content: string;
  sort: number;
}

/** Messages of the messaging service sent by the backend (share cards); the chat delivers them. */
export interface ChatMessageTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  object_name: string;
  /** JSON text of the message content */
  content: string;
  created_at: number;
  /** the sender's own id of the message (chat sends); null for cards the backend stored */
  client_id: string | null;
  /** "<smaller member id>:<larger member id>": the conversation the message belongs to */
  conv_key: Generated<string>;
  /** when its sender took it back (its content is then gone); null while it stands */
  recalled_at: Generated<number | null>;
}

/** One viewing of a dynamic: a member or a visitor, on one China day. `browse` counts these. */
export interface DynamicViewTable {
  dynamic_id: number;
  /** "m<member id>", or "v<hash>" for a visitor */
  viewer: string;
  day: number;
}

/** A member's own recent search texts (the history `queryHistorySearch` answers). */
export interface SearchHistoryTable {
  user_id: number;
  content: string;
  searched_at: number;
}

/** A text searched by a member on a China day: the hot searches count these. */
export interface SearchCountTable {
  content: string;
  day: number;
  user_id: number;
}

export interface FeedTables {
  search_history: SearchHistoryTable;
  search_count: SearchCountTable;
  dynamic_view: DynamicViewTable;
  dynamic: DynamicTable;
  dynamic_comment: DynamicCommentTable;
  /** target = dynamic */
  dynamic_like: PairTable;
  /** target = dynamic */
  dynamic_collection: PairTable;
  /** target = comment or reply */
  comment_like: PairTable;
  /** user_id follows target */
  follow: PairTable;
  note_name: NoteNameTable;
  /** user_id bars target from seeing user_id's dynamics */
  dont_watch: PairTable;
  /** user_id blocks target */
  shielding: PairTable;
  report: ReportTable;
  report_label: ReportLabelTable;
  banner: BannerTable;
  dynamic_classification: DynamicClassificationTable;
  home_notice: HomeNoticeTable;
  hot_search: HotSearchTable;
  chat_message: ChatMessageTable;
}
