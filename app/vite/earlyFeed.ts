import type { Plugin } from 'vite';
// by path: the config is bundled on its own, and the protocol package is TypeScript source
import { homeOps } from '../../protocol/src/ops/home.ts';
import { EARLY_ANSWERS, EARLY_FEED, FIRST_SCREEN_CARDS } from '../src/config/earlyFeed.ts';
import { REDUCIBLE, SHOWN_WIDTH, widthQuery } from '../src/utils/picture.ts';
import { ENTRY_ROUTE, ROUTES } from '../src/config/screens.ts';
import { RECORD_KEY, TOKEN_KEY } from '../src/utils/sessionKeys.ts';

/** The body the app's HTTP client sends for `fields`: empty values left out, form-encoded. */
export function formBody(fields: Record<string, string | number>): string {
  return new URLSearchParams(
    Object.entries(fields)
      .filter(([, v]) => v !== '' && v !== 0)
      .map(([k, v]) => [k, String(v)]),
  ).toString();
}

/**
 * The page's launch script: when storage holds a login (a token and the record it came with) and the
 * app opens at the start screen or the home tab, it preloads the home tab's scripts, links its style
 * sheets and sends page 1 of the feed at once, so that request and the scripts load side by side
 * instead of one after the other. The sheets are linked, not only preloaded: applied while the page
 * is still the splash, they cost one style pass over a few elements, and the app's own import of the
 * home tab finds them in place instead of waiting for each to load before the screen can mount.
 * Once the answer is in, the covers of the first screen's cards are asked for as the cards will ask
 * (the copy that fits a card, utils/picture.ts), while the scripts still load; the pictures are held
 * with the answer until the app claims it, and its cards find them loaded.
 * Plain ES5 inline in the page; anything unexpected leaves it to the app.
 */
export function launchScript(opts: { host: string; preload: { href: string; style: boolean }[] }): string {
  const c = JSON.stringify;
  return `(function(){try{
var t=JSON.parse(localStorage.getItem(${c(TOKEN_KEY)})||"null"),r=JSON.parse(localStorage.getItem(${c(RECORD_KEY)})||"null");
if(typeof t!=="string"||!t||!r||r.token!==t)return;
var route=location.hash.replace(/^#/,"").split("?")[0];
if(route&&route!==${c(ROUTES.homeTab)}&&route!==${c(ENTRY_ROUTE)})return;
${c(opts.preload)}.forEach(function(f){var l=document.createElement("link");l.rel=f.style?"stylesheet":"modulepreload";l.href=f.href;document.head.appendChild(l)});
var early={url:null,body:null,token:t,at:0,answer:null,arrived:null,pictures:[]},reducible=new RegExp(${c(REDUCIBLE.source)});
function covers(res,text){if(!res.ok)return;try{var rows=JSON.parse(text).data;if(!rows||!rows.slice)return;rows.slice(0,${FIRST_SCREEN_CARDS}).forEach(function(d){var u=d&&d.cover;if(typeof u!=="string"||!u)return;var img=new Image();img.fetchPriority="high";img.src=reducible.test(u)?u+${c(widthQuery(SHOWN_WIDTH.card))}:u;early.pictures.push(img)})}catch(e){}}
var url=(${c(opts.host)}||location.origin)+${c(homeOps.queryDynamicList.path)},body=${c(formBody(EARLY_FEED.fields))};
early.url=url;early.body=body;early.at=Date.now();
early.answer=fetch(url,{method:"POST",priority:"high",headers:{"Content-Type":"application/x-www-form-urlencoded",Authorization:"Bearer "+t},body:body}).then(function(res){return res.text().then(function(text){early.arrived={status:res.status,text:text};covers(res,text);return early.arrived})}).catch(function(){return null});
window[${c(EARLY_ANSWERS)}]=[early];
}catch(e){}})();`;
}

/**
 * Puts the launch script at the end of the page's head: after the style sheets, so the home tab's
 * sheets it links come after the app's own as they would when the app loads them, and before the
 * body (the splash) is parsed and laid out, so its requests start that much sooner; still before the
 * app's module scripts run. In a build it also names the home tab's chunk with the chunks and style
 * sheets it imports (those the page does not load anyway).
 */
export function earlyFeed(host: string): Plugin {
  return {
    name: 'orvane-early-feed',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const preload: { href: string; style: boolean }[] = [];
        const bundle = ctx.bundle;
        if (bundle) {
          const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
          // the screen's own chunk, or the chunk it was grouped into (vite/launchChunks.ts)
          const homeFile = `/src${ROUTES.homeTab}.vue`;
          const home = chunks.find((o) => o.facadeModuleId?.endsWith(homeFile)) ?? chunks.find((o) => o.moduleIds.some((id) => id.endsWith(homeFile)));
          const seen = new Set<string>();
          const walk = (file: string) => {
            if (seen.has(file)) return;
            seen.add(file);
            const chunk = bundle[file];
            if (chunk?.type !== 'chunk') return;
            for (const css of chunk.viteMetadata?.importedCss ?? []) if (!html.includes(css)) preload.push({ href: `/${css}`, style: true });
            if (!html.includes(file)) preload.push({ href: `/${file}`, style: false });
            for (const dep of chunk.imports) walk(dep);
          };
          if (home) walk(home.fileName);
        }
        return [{ tag: 'script', children: launchScript({ host, preload }), injectTo: 'head' }];
      },
    },
  };
}
