/*
 * Builds a small module graph from text and checks which chunk each module is placed in. The graph
 * answers lookups in the same form a bundler does, so placement can be tested without running a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { placeModules, type ModuleGraph } from './chunkGroups';

// A module graph from lines "id -> a b" (static) and "id ~> c" (lazy).
function graphOf(text: string): ModuleGraph {
  const modules = new Map<string, { importedIds: string[]; dynamicallyImportedIds: string[] }>();
  const mod = (id: string) => {
    if (!modules.has(id)) modules.set(id, { importedIds: [], dynamicallyImportedIds: [] });
    return modules.get(id)!;
  };
  for (const line of text.trim().split('\n')) {
    const [from, arrow, ...to] = line.trim().split(/\s+/);
    // Registers targets as well, so a module that imports nothing and has no line of its own is
    // still found.
    for (const id of to) mod(id);
    (arrow === '->' ? mod(from).importedIds : mod(from).dynamicallyImportedIds).push(...to);
  }
  // An unknown id gives null, which the last test relies on.
  return { getModuleInfo: (id) => modules.get(id) ?? null };
}

const APP = graphOf(`
  main -> react router welcome
  welcome ~> painter
  router ~> shell login pulse
  painter -> canvas
  login -> form kit
  shell -> home kit store
  home -> ring canvas store react
  home ~> dialog
  pulse -> store net
  dialog -> kit sheet
`);

describe('placeModules', () => {
  // The order of the groups matters: "kit" is reached from both "login" and "shell" and goes to
  // "account", because that group is listed before "home".
  const names = placeModules(APP, 'main', [
    { name: 'decor', roots: ['painter'] },
    { name: 'account', roots: ['login'] },
    { name: 'home', roots: ['shell'] },
  ]);
  it.each<[string, string | undefined, string]>([
    ['main', 'index', 'the entry'],
    ['react', 'index', 'what the entry imports, though the home imports it too'],
    ['pulse', 'start', 'a lazy piece of the entry, not a group root'],
    ['store', 'start', 'a module of the home that a lazy piece of the entry needs too'],
    ['net', 'start', 'a module of that lazy piece alone'],
    ['canvas', 'decor', 'a module of two groups: the first one named'],
    ['kit', 'account', 'the shell and the sign-in page share it: the earlier group'],
    ['shell', 'home', 'a group root'],
    ['ring', 'home', 'a module of the home alone'],
    ['dialog', undefined, 'a lazy piece of the home: its own chunk, split automatically'],
    ['sheet', undefined, 'what only that lazy piece imports'],
  ])('%s goes to %s: %s', (id, chunk) => {
    expect(names.get(id)).toBe(chunk);
  });

  it('places nothing in a build of another page', () => {
    // The graph has no "harness" module, so even a group whose root does exist must stay unplaced.
    expect(placeModules(APP, 'harness', [{ name: 'home', roots: ['shell'] }]).size).toBe(0);
  });
});
