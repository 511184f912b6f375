import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/** What the first page loads by dynamic import: modules it always needs, and the one platform module per kind. */
export interface StartModules {
  /** Absolute module ids, loaded on every platform. */
  readonly always: readonly string[];
  /** The platform kind → the absolute id of the module that builds that platform. */
  readonly platforms: Readonly<Record<string, string>>;
  /** The kind fixed by the build, when it fixes one; otherwise the page picks the kind as the platform layer does. */
  readonly asked?: string;
}

/** The chunk files each platform needs, as the page's inline script reads them. */
export interface PlatformChunks {
  readonly asked: string;
  readonly platforms: Readonly<Record<string, readonly string[]>>;
}

export const PLATFORM_CHUNKS_ATTRIBUTE = 'data-platform-chunks';

/**
 * Runs in index.html before the entry: preloads the chunks of the platform this page will pick. The rule is the
 * platform layer's (`platformKind`: the build's kind, else native inside the app shell, whose bridge is in place
 * before the page's scripts run); a wrong guess costs a fetch, never the choice itself.
 */
export const PRELOAD_PLATFORM_SCRIPT =
  '(function(s){var d=JSON.parse(s.getAttribute("' +
  PLATFORM_CHUNKS_ATTRIBUTE +
  '")),w=window,c=w.CapacitorCustomPlatform,' +
  'n=c?c.name!=="web":!!(w.androidBridge||(w.webkit&&w.webkit.messageHandlers&&w.webkit.messageHandlers.bridge)),' +
  'l=d.platforms[d.asked||(n?"native":"web")]||[];' +
  'for(var i=0;i<l.length;i++){var e=document.createElement("link");e.rel="modulepreload";e.crossOrigin="";' +
  'e.href=l[i];document.head.appendChild(e)}})(document.currentScript)';

const ENTITIES: Readonly<Record<string, string>> = { '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/** The platform lists that a built index.html carries, if it carries them. */
export function platformChunksIn(html: string): PlatformChunks | undefined {
  const attr = new RegExp(`${PLATFORM_CHUNKS_ATTRIBUTE}="([^"]*)"`).exec(html)?.[1];
  if (attr === undefined) return undefined;
  return JSON.parse(attr.replace(/&(quot|#39|lt|gt|amp);/g, (e) => ENTITIES[e])) as PlatformChunks;
}

function chunksOf(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  return Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
}

/** `file` and every chunk it imports statically, depth first, each once. */
function staticClosure(byFile: ReadonlyMap<string, Rollup.OutputChunk>, file: string, into = new Set<string>()) {
  if (into.has(file)) return into;
  into.add(file);
  for (const dep of byFile.get(file)?.imports ?? []) staticClosure(byFile, dep, into);
  return into;
}

/** The files, beyond what the entry loads itself, that loading `moduleId` by dynamic import fetches. */
function startFiles(bundle: Rollup.OutputBundle, entry: string, moduleId: string): string[] {
  const chunks = chunksOf(bundle);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  // The chunk that holds the module: a CommonJS module loaded by dynamic import is no chunk's facade.
  const chunk = chunks.find((c) => c.moduleIds.includes(moduleId));
  if (!chunk) return [];
  const loaded = staticClosure(byFile, entry);
  return [...staticClosure(byFile, chunk.fileName)].filter((f) => !loaded.has(f));
}

/**
 * Preloads, from index.html, the chunks the first page loads by dynamic import: fetched alongside the entry, they
 * are ready when it asks for them, and no script has to start their requests while the entry evaluates.
 */
export function startChunkPreload(modules: StartModules): Plugin {
  let base = '/';
  return {
    name: 'kitebrook-start-chunk-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk || !ctx.filename.endsWith('index.html')) return undefined;
        const url = (file: string) => base + file;
        const always = [...new Set(modules.always.flatMap((id) => startFiles(bundle, chunk.fileName, id)))];
        const asked = modules.asked !== undefined && modules.asked in modules.platforms ? modules.asked : '';
        const platforms: Record<string, string[]> = {};
        for (const [kind, id] of Object.entries(modules.platforms)) {
          if (asked !== '' && kind !== asked) continue;
          platforms[kind] = startFiles(bundle, chunk.fileName, id)
            .filter((f) => !always.includes(f))
            .map(url);
        }
        const data: PlatformChunks = { asked, platforms };
        const tags: HtmlTagDescriptor[] = always.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: url(f) },
          injectTo: 'head',
        }));
        tags.push({
          tag: 'script',
          attrs: { [PLATFORM_CHUNKS_ATTRIBUTE]: JSON.stringify(data) },
          children: PRELOAD_PLATFORM_SCRIPT,
          injectTo: 'head',
        });
        return tags;
      },
    },
  };
}
