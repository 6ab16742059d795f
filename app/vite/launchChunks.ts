import type { Plugin } from 'vite';

type Graph = Map<string, readonly string[]>;

/** Every module `from` reaches through static imports, `from` included. */
export function reachable(graph: Graph, from: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const dep of graph.get(id) ?? []) todo.push(dep);
  }
  return seen;
}

/**
 * Two chunks in place of the many small ones automatic splitting makes of modules that several
 * screens share: `launch` holds everything the page's entry imports (the framework chunk apart), and
 * `home` everything else the home tab's screen imports. A launch then asks for a handful of files
 * instead of some thirty, each of which costs a request, a task to take it in and a module record.
 * Other screens import what they share with these from the two chunks, which a launch has loaded.
 */
export function launchChunks(homeFile: string) {
  let graph: Graph = new Map();
  let sets: { launch: Set<string>; home: Set<string> } | null = null;
  const plugin: Plugin = {
    name: 'orvane:launch-chunks',
    apply: 'build',
    buildEnd() {
      graph = new Map();
      const entries: string[] = [];
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (!info) continue;
        graph.set(id, info.importedIds);
        if (info.isEntry) entries.push(id);
      }
      const home = [...graph.keys()].filter((id) => id.split('?')[0].endsWith(homeFile));
      const launch = reachable(graph, entries);
      sets = { launch, home: new Set([...reachable(graph, home)].filter((id) => !launch.has(id))) };
    },
  };
  // the app's own modules only: a library's index names every module of the library, used or not, so
  // reachability through it says nothing; the libraries' modules follow the app's that import them
  const inSet = (name: 'launch' | 'home') => (id: string) => !/[\\/]node_modules[\\/]/.test(id) && (sets?.[name].has(id) ?? false);
  return {
    plugin,
    groups: [
      { name: 'launch', test: inSet('launch'), priority: 2 },
      { name: 'home', test: inSet('home'), priority: 1 },
    ],
  };
}
