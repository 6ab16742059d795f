// The tab bar's icons as markup, drawn inline: each <img> of an SVG file is a document of its own to
// parse and lay out, and the five of them stood between the first screen and its first frame.
const files = import.meta.glob<string>('/public/static/img/app/icon_tab_*.svg', { query: '?raw', import: 'default', eager: true });

const byUrl = new Map(Object.entries(files).map(([file, markup]) => [file.replace(/^\/public/, ''), markup]));

/** The markup of the tab-bar icon at `url` (a file the app ships), or null for another picture. */
export const tabIconMarkup = (url: string): string | null => byUrl.get(url) ?? null;
