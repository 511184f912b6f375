/*
 * Serves one HTML page with its style sheet and script in development, and emits the same files as
 * assets in a build. Both routes take their contents from one table of maker functions keyed by
 * file name. Markup and style are read from disk each time they are asked for, while the script
 * comes from a nested Vite build whose promise is kept until a watched source changes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

const SOURCE = path.join(import.meta.dirname, 'src/assets/html');
const SERVED = 'assets/html';

/** The page's script as one classic script: an isolated frame (an opaque origin) cannot load modules. */
async function bundlePageScript(): Promise<string> {
  // Loading the app's own config here would bring in this plugin again, and its bundle step would
  // start another nested build without end. The result stays in memory and is returned as text.
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    root: import.meta.dirname,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: {
        entry: path.join(SOURCE, 'markmap_page.ts'),
        formats: ['iife'],
        name: 'kbMindMapPage',
        fileName: () => 'markmap_page.js',
      },
    },
  });
  // A watcher has no `output`, so it adds nothing here and ends in the error below.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the mind map page script was not built');
  return chunk.code;
}

/** The mind map page "assets/html/markmap.html" with its bundled script and style, served and built. */
export function markmapPage(): Plugin {
  let script: Promise<string> | undefined;
  const files = (): Record<string, () => Promise<string> | string> => ({
    'markmap.html': () => readFileSync(path.join(SOURCE, 'markmap.html'), 'utf8'),
    'markmap_page.css': () => readFileSync(path.join(SOURCE, 'markmap_page.css'), 'utf8'),
    'markmap_page.js': () => (script ??= bundlePageScript()),
  });
  const types: Record<string, string> = {
    html: 'text/html; charset=utf-8',
    css: 'text/css; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
  };
  return {
    name: 'kitebrook-markmap-page',
    configureServer(server) {
      server.watcher.on('change', (file) => {
        if (file.startsWith(SOURCE) || file.includes(`${path.sep}frame_messages.ts`)) script = undefined;
      });
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const prefix = `${server.config.base}${SERVED}/`;
        // With base "/", "/assets/html/markmap.html?x=1" loses its query and then its prefix,
        // leaving the key "markmap.html"; a name outside the table goes on to the next middleware.
        const make = url.startsWith(prefix) ? files()[url.slice(prefix.length)] : undefined;
        if (!make) return next();
        Promise.resolve(make()).then(
          (body) => {
            res.setHeader('Content-Type', types[url.slice(url.lastIndexOf('.') + 1)] ?? 'text/plain');
            res.setHeader('Cache-Control', 'no-store');
            res.end(body);
          },
          (e: unknown) => next(e),
        );
      });
    },
    async generateBundle() {
      for (const [name, make] of Object.entries(files())) {
        // A fixed `fileName` gets no content hash, so the built paths match the served ones.
        this.emitFile({ type: 'asset', fileName: `${SERVED}/${name}`, source: await make() });
      }
    },
  };
}
