// How the bundle is cut for the two kinds of start. Left to itself the bundler gives every lazily
// imported module, and every set of them sharing a module, a chunk of its own: a signed-in start
// then fetched about eighty files in waves before its home tab painted. Here the entry keeps what
// it holds; the update check the splash runs keeps a chunk of its own, so a signed-out first screen
// does not wait for more; and what a signed-in start runs before its home is painted (the shell,
// the home page, and the services a stored session starts) comes as one chunk.
import { join } from 'node:path';

/** Fetched by the splash screen on every start, before the welcome page paints. */
export const FIRST_SCREEN_LAZY = ['src/shell/update/updateCheck.ts'];

/**
 * The shell and the home page, and the services a stored session imports before the home is
 * painted; each with what it imports statically (the entry's own modules stay in the entry).
 */
export const SIGNED_IN_START = [
  'src/shell/MainShell.tsx',
  'src/home/HomeRoutePage.tsx',
  'src/vpn/controllerStartup.ts',
  'src/vpn/sessionRestore.ts',
  'src/vpn/autoConnect.ts',
  'src/vpn/reconnect.ts',
  'src/vpn/disconnect.ts',
  'src/vpn/killSwitchApply.ts',
  'src/vpn/carrierReconcile.ts',
  'src/vpn/entitlementToken.ts',
  'src/vpn/splitRules/rulesUpload.ts',
  'src/lines/accountLines.ts',
  'src/membership/entitlement.ts',
  'src/support/pulseResult.ts',
  'src/support/pushToken.ts',
  'src/support/inbox/inboxRecords.ts',
  'src/support/inbox/inboxApi.ts',
  'src/core/startup/autoReconnectInstall.ts',
];

/** What the grouping needs of the bundler's view of a module. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules `roots` (paths under `root`) reach by static imports, the roots among them. */
export function staticClosure(graph: ModuleGraph, root: string, roots: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const todo = roots.map((r) => join(root, r));
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (reached.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    reached.add(id);
    todo.push(...info.importedIds);
  }
  return reached;
}

/** The name of the signed-in start's chunk. */
export const SIGNED_IN_CHUNK = 'signed-in';

type NameFunction = (id: string, graph: ModuleGraph) => string | null;

/** A group of the modules `roots` reach, found once the bundler first asks. */
function reachedFrom(root: string, roots: readonly string[], name: string): NameFunction {
  let members: Set<string> | null = null;
  return (id, graph) => ((members ??= staticClosure(graph, root, roots)).has(id) ? name : null);
}

/**
 * The bundler's chunk groups. The entry's modules are claimed first: a group that took any of
 * them would pull them out of the entry, and the first screen would wait for that chunk too.
 */
export function startChunkGroups(root: string) {
  return [
    { name: 'entry', tags: ['$initial' as const], priority: 3 },
    { name: reachedFrom(root, FIRST_SCREEN_LAZY, 'first-screen'), priority: 2 },
    { name: reachedFrom(root, SIGNED_IN_START, SIGNED_IN_CHUNK), priority: 1 },
  ];
}
