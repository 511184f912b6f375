import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionicon/';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * Gives every icon a module of its own in the build. The icon package is one module of a thousand constants, and
 * a module lands whole in one chunk: a single icon used by the first page would pull every page's icons into the
 * entry. Rewritten, each icon goes with the code that shows it.
 */
export function ioniconsPerIcon(): Plugin {
  let icons: Promise<Readonly<Record<string, unknown>>> | undefined;
  return {
    name: 'kitebrook-ionicons-per-icon',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return undefined;
      let changed = false;
      const out = code.replace(IMPORT, (_, names: string) => {
        changed = true;
        return names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '')
          .map((n) => {
            const [imported, local = imported] = n.split(/\s+as\s+/);
            return `import ${local} from '${PREFIX}${imported}';`;
          })
          .join('\n');
      });
      return changed ? { code: out, map: null } : undefined;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : undefined;
    },
    async load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return undefined;
      const name = id.slice(PREFIX.length + 1);
      const all = await (icons ??= import('ionicons/icons').then((m): Readonly<Record<string, unknown>> => m));
      const svg = all[name];
      if (typeof svg !== 'string') throw new Error(`no icon "${name}" in ionicons`);
      return `export default ${JSON.stringify(svg)};`;
    },
  };
}
