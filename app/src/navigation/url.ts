export type Query = Record<string, string | undefined>;

export interface ParsedUrl {
  route: string;
  query: Query;
}

const decode = (s: string) => {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    // a stray '%' typed into the address bar: keep the text as it is
    return s;
  }
};

/** "/pages/a/b/c?x=1&y=%E4%B8%AD" -> { route: "/pages/a/b/c", query: { x: "1", y: "中" } } */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).trim();
  const route = '/' + path.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      if (key) query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { route, query };
}

/** The inverse of parseUrl: every key and value is encoded, so "&", "=" and Chinese arrive intact. */
export function buildUrl(route: string, query: Query = {}): string {
  const parts = Object.entries(query)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length ? `${route}?${parts.join('&')}` : route;
}

/** Builds a route with query values from any scalar; callers use it instead of joining texts. */
export function withQuery(route: string, query: Record<string, string | number | boolean | undefined | null>): string {
  const q: Query = {};
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) q[k] = String(v);
  return buildUrl(route, q);
}
