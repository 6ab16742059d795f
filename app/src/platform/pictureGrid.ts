/** One tile of the picture grid: what it shows and the value it stands for (a local file or a URL). */
export interface GridEntry {
  src: string;
  value: string;
}

/** What a screen drives the picture grid control (pictureGrid.vue) with. */
export interface PictureGridControl {
  /** appends entries, as many as there is room for */
  append(entries: GridEntry[]): void;
  /** removes every entry */
  clear(): void;
  /** lays the entries out again in their order */
  sort(): void;
  /** the values in grid order */
  values(): string[];
}
