/**
 * The parts of feed cards that are the same for every viewer, as JSON text, by dynamic id and the row's
 * `version` (moved by trigger on every write of the row, whoever writes it): a card is made again only when
 * its row changed, in whichever process. Kept per origin, since the text holds absolute URLs; bounded by
 * starting afresh when full, so memory stays flat however large the table grows.
 */
export class CardCache {
  private readonly byOrigin = new Map<string, Map<number, { version: number; json: string }>>();

  constructor(
    private readonly maxCards = 20_000,
    private readonly maxOrigins = 4,
  ) {}

  get(origin: string, id: number, version: number): string | undefined {
    const hit = this.byOrigin.get(origin)?.get(id);
    return hit && hit.version === version ? hit.json : undefined;
  }

  set(origin: string, id: number, version: number, json: string): void {
    let cards = this.byOrigin.get(origin);
    if (!cards) {
      if (this.byOrigin.size >= this.maxOrigins) this.byOrigin.clear();
      this.byOrigin.set(origin, (cards = new Map()));
    }
    if (cards.size >= this.maxCards && !cards.has(id)) cards.clear();
    cards.set(id, { version, json });
  }
}
