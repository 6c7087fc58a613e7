// Bundles each Material icon as its own module. The icon set is one large module, and a module
// shared by the entry and the lazy pages lands whole in the entry chunk with every icon any page
// uses; one module per icon keeps a page's icons in that page's chunk.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PREFIX = '\0fw-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]react-icons\/md['"];?/g;

/** The source of each icon function of the set, by name. */
function readIconSources(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve('react-icons/md').replace(/index\.js$/, 'index.mjs');
  const text = readFileSync(file, 'utf8');
  const icons = new Map<string, string>();
  for (const m of text.matchAll(/^export function (\w+) \(props\) \{\n[^\n]*\n\};$/gm)) icons.set(m[1], m[0]);
  return icons;
}

export function iconImports(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'fw-icon-imports',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('react-icons/md')) return null;
      const out = code.replace(IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias] = n.split(/\s+as\s+/);
            return `import { ${name}${alias ? ` as ${alias}` : ''} } from '${PREFIX}${name}';`;
          })
          .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      icons ??= readIconSources();
      const name = id.slice(PREFIX.length);
      const source = icons.get(name);
      if (!source) this.error(`react-icons/md has no icon ${name}`);
      return `import { GenIcon } from 'react-icons/lib';\n${source}`;
    },
  };
}
