/**
 * Limits that both the app and the server check, each written once: the app stops the member at
 * them (a field's `maxlength`, a counter, a toast) and the server refuses what goes past them, so
 * the two cannot drift apart. A text's length is counted in characters, an emoji once.
 */

/** A text's length as these limits count it: characters, not UTF-16 code units. */
export const textLength = (text: string): number => [...text].length;

/** Longest title and body of a dynamic; most pictures of one. */
export const DYNAMIC_NAME_MAX = 20;
export const DYNAMIC_CONTENT_MAX = 1000;
export const DYNAMIC_PICTURES_MAX = 9;

/** Longest comment or reply, and what a longer one is answered with on either side. */
export const COMMENT_MAX = 500;
export const COMMENT_TOO_LONG = `评论不能超过${COMMENT_MAX}个字`;

/** Longest report text; most evidence pictures of one report. */
export const REPORT_MAX = 500;
export const REPORT_PICTURES_MAX = 9;

/** Longest note name a member gives another. */
export const NOTE_NAME_MAX = 20;

/** Longest search text of the feed search. */
export const SEARCH_MAX = 100;

/** Longest reason of a refused, frozen or deleted authorization. */
export const REASON_MAX = 500;

/** Longest nickname and self-introduction the profile editor takes; longest enterprise introduction. */
export const NICKNAME_MAX = 10;
export const INTRODUCTION_MAX = 800;
export const ENTERPRISE_INTRODUCTION_MAX = 1000;
/** Longest complaint and cancellation reason. */
export const FEEDBACK_MAX = 200;

/** Seconds between two SMS codes for one phone: the code button counts them down, the server refuses sooner. */
export const CODE_RESEND_SECONDS = 60;

/** Rows of a paged list unless an operation says otherwise. */
export const PAGE_SIZE = 20;

/** Conversations the chat service lists at once. */
export const CONVERSATION_PAGE = 300;

/** Most quick replies ("常用语") a member keeps, and the longest one. */
export const QUICK_REPLIES_MAX = 20;
export const QUICK_REPLY_MAX = 100;
export const QUICK_REPLIES_FULL = `最多保存${QUICK_REPLIES_MAX}条常用语`;

/** Longest search text over one's own chat messages, and the hits of one page of it. */
export const CHAT_SEARCH_MAX = 50;
export const CHAT_SEARCH_PAGE = 20;

/** How long after sending a member may take back a chat message. */
export const RECALL_WINDOW_MS = 2 * 60 * 1000;
export const RECALL_TOO_LATE = '发送超过2分钟的消息不能撤回';
