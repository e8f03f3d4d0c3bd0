import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/**
 * Imports between the top-level parts of a source tree: each folder is one part, each file at
 * the top level is a part of its own. Tests are left out (they may reach anywhere).
 */
export type FolderGraph = Map<string, Map<string, string>>;

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)'(\.{1,2}\/[^']+)'/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function partOf(root: string, file: string): string {
  const [first, ...rest] = relative(root, file).split(sep);
  return rest.length > 0 ? first! : first!.replace(/\.(js|tsx?)$/, '');
}

/** For every part, the parts it imports, each with one file that does it (for the message). */
export function folderGraph(root: string): FolderGraph {
  const graph: FolderGraph = new Map();
  for (const file of sourceFiles(root)) {
    const from = partOf(root, file);
    const edges = graph.get(from) ?? new Map<string, string>();
    graph.set(from, edges);
    for (const match of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const target = resolve(dirname(file), match[1]!);
      if (relative(root, target).startsWith('..')) continue;
      const to = partOf(root, target);
      if (to !== from && !edges.has(to)) edges.set(to, relative(root, file));
    }
  }
  return graph;
}

/** Every import cycle between parts, each written `a -> b -> a` with the importing files. */
export function folderCycles(graph: FolderGraph): string[] {
  // strongly connected components (Tarjan); a component of more than one part is a cycle
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];

  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) components.push(component);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);

  return components.map((component) => describeCycle(graph, new Set(component)));
}

/** One closed path through a component, from its first part in name order. */
function describeCycle(graph: FolderGraph, members: Set<string>): string {
  const start = [...members].sort()[0]!;
  const path = [start];
  const seen = new Set([start]);
  let node = start;
  for (;;) {
    const nexts = [...(graph.get(node)?.keys() ?? [])].filter((n) => members.has(n)).sort();
    const next = nexts.find((n) => n === start && path.length > 1) ?? nexts.find((n) => !seen.has(n)) ?? nexts[0]!;
    path.push(`${next} (${graph.get(node)!.get(next)})`);
    if (seen.has(next)) break;
    seen.add(next);
    node = next;
  }
  return path.join(' -> ');
}
