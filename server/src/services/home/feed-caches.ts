import type { Db } from '../../db/database.ts';

// What the feed keeps between requests, one of each per database (so that test databases never share
// any); each is bounded, and each holds only what it can tell is still right.

/** One `make()` per database. */
function perDatabase<T>(make: () => T): (db: Db) => T {
  const kept = new WeakMap<Db, T>();
  return (db) => {
    let value = kept.get(db);
    if (value === undefined) kept.set(db, (value = make()));
    return value;
  };
}

/** What a kept card was made from: the dynamic's row `version`, its author's `card_version`, and the China day. */
interface CardStamp {
  version: number;
  author: number;
  day: number;
}

/**
 * The parts of feed cards that are the same for every viewer (the dynamic and its author), as JSON in UTF-8, by
 * dynamic id and what they were made from (`CardStamp`; the versions move by trigger on every write of the
 * rows, whoever writes them, and the day moves the years of membership): a card is made again only when its
 * rows changed, in whichever process. Kept per origin, since the text holds absolute URLs; bounded by
 * starting afresh when full, so memory stays flat however large the table grows.
 */
class CardCache {
  private readonly byOrigin = new Map<string, Map<number, CardStamp & { json: Buffer }>>();

  constructor(
    private readonly maxCards = 20_000,
    private readonly maxOrigins = 4,
  ) {}

  get(origin: string, id: number, version: number, author: number, day: number): Buffer | undefined {
    const hit = this.byOrigin.get(origin)?.get(id);
    return hit && hit.version === version && hit.author === author && hit.day === day ? hit.json : undefined;
  }

  set(origin: string, id: number, stamp: CardStamp, json: Buffer): void {
    let cards = this.byOrigin.get(origin);
    if (!cards) {
      if (this.byOrigin.size >= this.maxOrigins) this.byOrigin.clear();
      this.byOrigin.set(origin, (cards = new Map()));
    }
    if (cards.size >= this.maxCards && !cards.has(id)) cards.clear();
    cards.set(id, { ...stamp, json });
  }
}

export const cardCacheOf = perDatabase(() => new CardCache());

const FLAG_VIEWERS = 5000;
const FLAGS_PER_VIEWER = 2000;

/**
 * The viewer's flags on the cards they were shown, by dynamic, as of their marks version: the flags change
 * only with the viewer's own likes, favourites and follows, and every one of those moves the version (by
 * trigger, whoever writes it), so a kept flag is right while the version it was read at is the viewer's.
 */
class FlagCache {
  private readonly byViewer = new Map<number, { version: number; flags: Map<number, number> }>();

  /** The kept flags of `viewer` at `version` (none kept for another version). */
  at(viewer: number, version: number): Map<number, number> {
    let kept = this.byViewer.get(viewer);
    // most recently used last, so the longest unseen viewer is the first to go
    this.byViewer.delete(viewer);
    if (!kept || kept.version !== version || kept.flags.size >= FLAGS_PER_VIEWER) kept = { version, flags: new Map() };
    this.byViewer.set(viewer, kept);
    if (this.byViewer.size > FLAG_VIEWERS) this.byViewer.delete(this.byViewer.keys().next().value as number);
    return kept.flags;
  }
}

export const flagCacheOf = perDatabase(() => new FlagCache());

/** The sort key of the last card of a page: its order column's value and its id. */
type PageEnd = [orderKey: number, id: number];

const PAGE_END_QUERIES = 2000;
const PAGE_END_PAGES = 50;

/**
 * Where the pages of recent feed queries ended, per query and viewer, so that page n + 1 seeks past the
 * last card of page n instead of skipping rows by OFFSET: cheap however deep the page, and a dynamic
 * published between two pages does not push the last card of one page onto the next. A page asked for
 * without its previous one known (another process, a forgotten query) falls back to OFFSET.
 */
class PageEnds {
  private readonly queries = new Map<string, Map<number, PageEnd>>();

  get(query: string, pageNo: number): PageEnd | undefined {
    return this.queries.get(query)?.get(pageNo);
  }

  /** Notes where page `pageNo` ended (null: it was the last page). Page 1 starts the query afresh. */
  record(query: string, pageNo: number, end: PageEnd | null): void {
    let pages = this.queries.get(query);
    if (pageNo === 1 || !pages) pages = new Map();
    // most recently used last, so the oldest query is the first to go
    this.queries.delete(query);
    this.queries.set(query, pages);
    if (end && pageNo <= PAGE_END_PAGES) pages.set(pageNo, end);
    if (this.queries.size > PAGE_END_QUERIES) this.queries.delete(this.queries.keys().next().value as string);
  }
}

export const pageEndsOf = perDatabase(() => new PageEnds());

const PAGE_TEXTS = 200;

/** The SQL texts of feed pages by their shape (see `feedPageReads`), made once each. */
class PageTexts {
  private readonly texts = new Map<string, string>();

  /** The text kept for `shape`, else made (and kept); made afresh each time without a shape. */
  get(shape: string | undefined, make: () => string): string {
    if (shape === undefined) return make();
    let text = this.texts.get(shape);
    if (text === undefined) {
      if (this.texts.size >= PAGE_TEXTS) this.texts.delete(this.texts.keys().next().value as string);
      this.texts.set(shape, (text = make()));
    }
    return text;
  }
}

export const pageTextsOf = perDatabase(() => new PageTexts());
