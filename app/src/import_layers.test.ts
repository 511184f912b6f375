/*
 * Guards the layering of the source tree by parsing its TypeScript files and recording who imports
 * whom. The graph is built once, while the module loads; the layer tests filter its edges by path
 * prefix and the circle test walks it depth first. The last test searches the text of production
 * files instead. Expected results are empty lists, so a failure prints the offending imports or
 * files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The folder of this test is the root of the scan, and all paths in the graph are relative to it.
 */
const SRC = import.meta.dirname;
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('test_support/');

interface Edge {
  readonly to: string;
  /** Erased by the compiler: no run-time dependency. */
  readonly typeOnly: boolean;
}

function sources(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path.relative(SRC, full)] : [];
  });
}

/**
 * Turns an import into the path used as a graph key: './app' in main.tsx becomes 'app.tsx'.
 * Package names come back unchanged and so match no key.
 */
function resolve(from: string, spec: string): string {
  if (!spec.startsWith('.')) return spec;
  const base = path.join(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) {
    try {
      // A folder also exists for statSync, so isFile is needed to let the search go on to its
      // index.ts.
      if (statSync(path.join(SRC, candidate)).isFile()) return candidate;
    } catch {
      // the next form
    }
  }
  // Nothing on disk matched: the bare path still lets the layer rules compare prefixes, while the
  // circle search skips it.
  return base;
}

function edgesOf(file: string): Edge[] {
  const text = readFileSync(path.join(SRC, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const edges: Edge[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // True for "import type" and for a named list whose every entry is marked type. A mixed
      // list, or an import without a clause such as "import './x'", loads the module at run time.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      edges.push({ to: resolve(file, node.moduleSpecifier.text), typeOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      edges.push({ to: resolve(file, node.moduleSpecifier.text), typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // Only a literal argument can be resolved; a computed path leaves no edge.
      edges.push({ to: resolve(file, node.arguments[0].text), typeOnly: false });
    }
    // Goes into every node, not just the top level, because dynamic imports sit inside function
    // bodies, as in startDeferred of main.tsx.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

const files = sources();
/**
 * Test files are keys too, though the rules start only from production files.
 */
const graph = new Map(files.map((f) => [f, edgesOf(f)]));
const production = files.filter((f) => !isTest(f));

/** Every import of production code that breaks `rule`, as "from -> to". */
function violations(rule: (from: string, to: string) => boolean): string[] {
  // Type-only edges count here, unlike in circles: a layer may not even name a type from above.
  return production.flatMap((from) =>
    (graph.get(from) ?? []).filter((e) => rule(from, e.to)).map((e) => `${from} -> ${e.to}`),
  );
}

/** The import circles among run-time imports (dynamic ones included), each as its files in order. */
function circles(): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const walk = (file: string) => {
    // 'open' marks a file on the current path, 'done' one whose imports have all been followed.
    state.set(file, 'open');
    stack.push(file);
    for (const e of graph.get(file) ?? []) {
      if (e.typeOnly || !graph.has(e.to)) continue;
      // Meeting an open file closes a circle: with a, b, c on the stack and c importing b, the
      // slice is b, c. A finished file is not walked again.
      if (state.get(e.to) === 'open') found.push(stack.slice(stack.indexOf(e.to)));
      else if (!state.has(e.to)) walk(e.to);
    }
    stack.pop();
    state.set(file, 'done');
  };
  // One start would miss files it does not reach, so each production file still unvisited starts a
  // walk.
  for (const f of production) if (!state.has(f)) walk(f);
  return found;
}

/**
 * The slash keeps a sibling folder whose name merely starts with the same letters from matching.
 */
const under = (dir: string) => (file: string) => file.startsWith(`${dir}/`);

describe('app layers', () => {
  it('has no import circles', () => {
    expect(circles()).toEqual([]);
  });

  it.each([
    ['core', ['widgets', 'providers', 'pages', 'router']],
    ['widgets', ['pages', 'router']],
    ['providers', ['widgets', 'pages', 'router']],
    ['platform', ['widgets', 'providers', 'pages', 'router']],
  ])('%s imports none of %j', (layer, above) => {
    expect(
      violations((from, to) => under(layer)(from) && (above.some((d) => under(d)(to)) || to === 'app.tsx')),
    ).toEqual([]);
  });

  it('keeps the simulated platform, the sim peers and the test helpers out of production code', () => {
    const simOnly = under('platform/sim');
    // Test helpers are barred to all production code, while files in platform/sim may import each
    // other and the sim peers.
    expect(
      violations(
        (from, to) =>
          isTest(to) || (!simOnly(from) && (simOnly(to) || to === 'sim' || to.startsWith('sim/'))),
      ),
    ).toEqual([]);
  });

  it('never relaxes a check by asking which platform it runs on', () => {
    const asks = production.filter((f) =>
      /\.kind\s*===?\s*'sim'/.test(readFileSync(path.join(SRC, f), 'utf8')),
    );
    expect(asks).toEqual([]);
  });
});
