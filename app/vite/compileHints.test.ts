/*
 * Feeds a small hand-made bundle to the plugin's own generateBundle handler and checks which
 * chunks' code gains the hint. The handler changes the chunks in place, so the tests read the
 * result from the bundle they passed in, and each test builds a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { COMPILE_HINT, compileHints } from './compileHints.ts';

const HOME = '/src/pages/home/index/index.vue';

const chunk = (fileName: string, opts: { entry?: boolean; modules?: string[]; imports?: string[]; dynamic?: string[] } = {}) => ({
  type: 'chunk',
  fileName,
  isEntry: opts.entry ?? false,
  moduleIds: opts.modules ?? [],
  imports: opts.imports ?? [],
  dynamicImports: opts.dynamic ?? [],
  code: `const __vite__mapDeps=0;// ${fileName}\n`,
});

function build(): Record<string, { code: string }> {
  // Keyed by file name because imports are looked up that way. The home chunk's module id carries
  // a query, `index.vue?vue&type=script`, which has to be cut at the `?` before the path can match
  // HOME.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-a.js', { entry: true, modules: ['/app/src/main.ts'], imports: ['assets/vue-b.js'], dynamic: ['assets/home-c.js', 'assets/chat-e.js'] }),
      chunk('assets/vue-b.js', { modules: ['/app/node_modules/vue/index.js'] }),
      chunk('assets/home-c.js', { modules: [`/app${HOME}?vue&type=script`, '/app/src/components/listItem/listItem.vue'], imports: ['assets/vue-b.js', 'assets/runtime-d.js'] }),
      chunk('assets/runtime-d.js'),
      chunk('assets/chat-e.js', { modules: ['/app/src/pages/message/chat/chat.vue'], imports: ['assets/vue-b.js', 'assets/emoji-f.js'] }),
      chunk('assets/emoji-f.js'),
    ].map((c) => [c.fileName, c]),
  );
  const hook = compileHints(HOME).generateBundle as { handler: (options: unknown, bundle: Rolldown.OutputBundle) => void };
  hook.handler({}, bundle as unknown as Rolldown.OutputBundle);
  // The second run must find the hint in place and add nothing; a doubled hint would fail the
  // exact comparison below.
  hook.handler({}, bundle as unknown as Rolldown.OutputBundle);
  return bundle;
}

describe('compile hints on the launch chunks', () => {
  it('opens the entry, the home tab chunk and what they import statically with the hint, once, as the first line', () => {
    const bundle = build();
    for (const file of ['assets/index-a.js', 'assets/vue-b.js', 'assets/home-c.js', 'assets/runtime-d.js']) {
      expect(bundle[file].code).toBe(`${COMPILE_HINT}const __vite__mapDeps=0;// ${file}\n`);
    }
  });

  // The entry names chat-e only as a dynamic import, which the walk does not follow, so emoji-f,
  // imported by chat-e alone, is not reached either.
  it('leaves the chunks only a later screen loads to lazy compiling', () => {
    const bundle = build();
    for (const file of ['assets/chat-e.js', 'assets/emoji-f.js']) expect(bundle[file].code.startsWith('//#')).toBe(false);
  });
});
