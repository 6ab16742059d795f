import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';
import * as m002 from './002_account.ts';
import * as m003 from './003_feed.ts';
import * as m004 from './004_feed_scores.ts';
import * as m005 from './005_dynamic_views.ts';
import * as m006 from './006_safeguards.ts';
import * as m007 from './007_release.ts';
import * as m008 from './008_chat.ts';
import * as m009 from './009_search.ts';
import * as m010 from './010_user_centre.ts';
import * as m011 from './011_certification.ts';
import * as m014 from './014_notices.ts';
import * as m016 from './016_dynamic_version.ts';
import * as m017 from './017_member_search_postgres.ts';
import * as m020 from './020_push_aliases.ts';
import * as m021 from './021_feed_cards.ts';
import * as m022 from './022_kept_checks.ts';
import * as m023 from './023_category_feeds.ts';
import * as m024 from './024_chat_public_cards.ts';
import * as m025 from './025_pay_reconcile.ts';
import * as m030 from './030_console.ts';
import * as m031 from './031_oauth_web_pass.ts';
import * as m032 from './032_hot_search_rules.ts';
import * as m040 from './040_push_subscriptions.ts';
import * as m050 from './050_data_copies.ts';
import * as m060 from './060_chat_recall.ts';
import * as m061 from './061_chat_read_marks.ts';
import * as m062 from './062_chat_pin_mute.ts';
import * as m063 from './063_chat_quick_replies.ts';
import * as m064 from './064_chat_search.ts';

/**
 * By name, the order Kysely runs them in (it sorts them itself; one that lands after a later number has
 * run still runs, see `migrate`). A migration once shipped is never edited or renumbered, only followed by a new one.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_account': m002,
  '003_feed': m003,
  '004_feed_scores': m004,
  '005_dynamic_views': m005,
  '006_safeguards': m006,
  '007_release': m007,
  '008_chat': m008,
  '009_search': m009,
  '010_user_centre': m010,
  '011_certification': m011,
  '014_notices': m014,
  '016_dynamic_version': m016,
  '017_member_search_postgres': m017,
  '020_push_aliases': m020,
  '021_feed_cards': m021,
  '022_kept_checks': m022,
  '023_category_feeds': m023,
  '024_chat_public_cards': m024,
  '025_pay_reconcile': m025,
  '030_console': m030,
  '031_oauth_web_pass': m031,
  '032_hot_search_rules': m032,
  '040_push_subscriptions': m040,
  '050_data_copies': m050,
  '060_chat_recall': m060,
  '061_chat_read_marks': m061,
  '062_chat_pin_mute': m062,
  '063_chat_quick_replies': m063,
  '064_chat_search': m064,
};
