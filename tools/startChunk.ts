// Vite plugin: finds the modules the app's start loads (the entry and everything it imports
// statically) once the module graph is complete, for a code-splitting group that gathers them,
// with the small parts the first screens share, into one chunk. Without it the start comes in
// two chunks (the entry's own graph, and the shared parts with Vue), and every name one takes
// from the other is written out twice, in an export list and an import list.
import type { Plugin } from 'vite';

export interface StartModules {
  plugin: Plugin;
  /** Whether the start loads the module (always false before the graph is complete). */
  has(id: string): boolean;
}

export function startModules(entry: RegExp): StartModules {
  const found = new Set<string>();
  return {
    has: (id) => found.has(id),
    plugin: {
      name: 'wintrel-start-modules',
      apply: 'build',
      buildEnd() {
        found.clear();
        const start = [...this.getModuleIds()].find((id) => entry.test(id));
        const queue = start ? [start] : [];
        while (queue.length > 0) {
          const id = queue.pop()!;
          if (found.has(id)) continue;
          found.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        // The entry stays in its own chunk, which the page loads: a stub that imports the rest.
        if (start) found.delete(start);
      },
    },
  };
}
