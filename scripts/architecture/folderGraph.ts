import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The folders of app/ and server/ and which folders each one's code imports. Tests, shared test helpers and
// the programs' entry points (which wire every part together) are left out.

const entryPoints = new Set(['app/main.ts', 'server/cli.ts']);

const importPattern = /(?:from\s+|import\s*\(\s*|new URL\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') out.push(...sourceFiles(full));
    } else if (/\.(ts|mjs)$/.test(entry.name) && !/\.test\.ts$|\.d\.ts$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** folder → the other folders (of the same roots) its files import */
export function folderGraph(root: string, tops: string[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const top of tops) {
    for (const file of sourceFiles(path.join(root, top))) {
      if (entryPoints.has(path.relative(root, file))) continue;
      const from = path.relative(root, path.dirname(file));
      const edges = graph.get(from) ?? new Set<string>();
      graph.set(from, edges);
      for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
        const to = path.relative(root, path.dirname(path.resolve(path.dirname(file), match[1] ?? '')));
        if (to !== from && tops.some((t) => to === t || to.startsWith(`${t}/`))) edges.add(to);
      }
    }
  }
  return graph;
}

/** Groups of two or more folders that import each other, directly or round a circle. */
export function folderCircles(graph: Map<string, Set<string>>): string[][] {
  // Tarjan's strongly connected components
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    indexOf.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indexOf.get(next)!));
      }
    }
    if (low.get(node) === indexOf.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return circles;
}
