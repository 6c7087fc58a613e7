// Chunks drawn from named modules. Left to automatic splitting, the home tab's modules land in
// dozens of small chunks, one for each set of lazy pages that shares them, and the browser finds
// each only when the chunk importing it has arrived: a signed-in start fetched them in waves.
import { resolve } from 'node:path';

export interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** `roots` and every module they import statically, skipping the modules in `skip`. */
export function staticClosure(
  graph: ModuleGraph,
  roots: readonly string[],
  skip: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const stack = roots.filter((r) => !skip.has(r));
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? [])
      if (!seen.has(next) && !skip.has(next)) stack.push(next);
  }
  return seen;
}

/** The modules that `modules` import lazily. */
function lazyImportsOf(graph: ModuleGraph, modules: Iterable<string>): Set<string> {
  const targets = new Set<string>();
  for (const id of modules)
    for (const t of graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []) targets.add(t);
  return targets;
}

/** The chunk of the modules the entry imports statically. */
export const ENTRY_GROUP = 'index';
/**
 * The chunk of the entry's other lazy imports, which the start fetches right after its first
 * frame: together, and without the home chunk on a signed-out start.
 */
export const START_GROUP = 'start';

export interface ChunkGroup {
  name: string;
  /** The modules the group is drawn from; it takes what they import statically, too. */
  roots: readonly string[];
}

/**
 * Which chunk each module goes to: what the entry imports statically to the entry's chunk; what
 * the entry's other lazy imports (not a group's root) import statically to the start's chunk;
 * then each module to the first group whose roots reach it. The rest, the lazy pieces of those
 * chunks, is left to automatic splitting.
 */
export function placeModules(
  graph: ModuleGraph,
  entry: string,
  groups: readonly ChunkGroup[],
): Map<string, string> {
  // A build of another page with this configuration (a bench's harness) keeps automatic splitting.
  if (!graph.getModuleInfo(entry)) return new Map();
  const taken = staticClosure(graph, [entry]);
  const names = new Map<string, string>([...taken].map((id) => [id, ENTRY_GROUP]));
  const groupRoots = new Set(groups.flatMap((g) => g.roots));
  const entryLazy = [...lazyImportsOf(graph, taken)].filter((id) => !groupRoots.has(id));
  const place = (ids: Iterable<string>, name: string) => {
    for (const id of ids) {
      taken.add(id);
      names.set(id, name);
    }
  };
  place(staticClosure(graph, entryLazy, taken), START_GROUP);
  for (const group of groups) place(staticClosure(graph, group.roots, taken), group.name);
  return names;
}

/** A chunk-name function for the bundler's chunk groups, with the paths relative to `root`. */
export function groupChunkName(root: string, entry: string, groups: readonly ChunkGroup[]) {
  const abs = (p: string) => resolve(root, p);
  const absGroups = groups.map((g) => ({ ...g, roots: g.roots.map(abs) }));
  // The graph is the same for every call of one chunking pass.
  const passes = new WeakMap<ModuleGraph, Map<string, string>>();
  return (id: string, graph: ModuleGraph): string | null => {
    let names = passes.get(graph);
    if (!names) passes.set(graph, (names = placeModules(graph, abs(entry), absGroups)));
    return names.get(id) ?? null;
  };
}
