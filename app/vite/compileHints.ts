import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * V8's explicit compile hint (Chromium 136 on): a script that starts with it has all its functions
 * compiled at once, on the background thread that compiles the script while it downloads, instead
 * of each function on the main thread at its first call.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The chunks a signed-in launch runs: the entry, the chunk holding `homeFile`, and what they import statically. */
export function launchFiles(bundle: OutputBundle, homeFile: string): Set<string> {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const roots = chunks.filter((c) => c.isEntry || c.moduleIds.some((id) => id.split('?')[0].endsWith(homeFile)));
  const files = new Set<string>();
  const walk = (file: string) => {
    const chunk = bundle[file];
    if (files.has(file) || chunk?.type !== 'chunk') return;
    files.add(file);
    chunk.imports.forEach(walk);
  };
  for (const c of roots) walk(c.fileName);
  return files;
}

/**
 * Puts the compile hint at the top of the launch's chunks. Almost every function in them runs while
 * the first screen mounts, and compiled one by one on first call (4x slower on a modest phone) they
 * held the main thread about as long as the mount's own work; the chunks screens load later are left
 * to V8's lazy compiling, most of their functions waiting for a tap.
 */
export function compileHints(homeFile: string): Plugin {
  return {
    name: 'orvane:compile-hints',
    apply: 'build',
    generateBundle: {
      // after the import analysis has put its helpers at the top: the hint must be the first line
      order: 'post',
      handler(_options, bundle) {
        for (const file of launchFiles(bundle, homeFile)) {
          const chunk = bundle[file] as OutputChunk;
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
