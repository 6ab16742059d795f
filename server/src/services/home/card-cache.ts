/** What a kept card was made from: the dynamic's row `version`, its author's `card_version`, and the China day. */
export interface CardStamp {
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
export class CardCache {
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
