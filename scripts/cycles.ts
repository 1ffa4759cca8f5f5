// Fails when any file under src/ or shared/ imports itself through a chain of other
// files. The import graph is esbuild's own, from the metafile of a bundle of
// every entry the build serves.
//
//   tsx scripts/cycles.ts

import * as esbuild from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defines } from './build';
import { MODULES, ON_DEMAND, WORKERS } from '../src/modules';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Each file and the files it imports. */
export type Graph = Map<string, string[]>;

/**
 * The import circles of the graph: every strongly connected group of more
 * than one file, and every file that imports itself, each written as a
 * closed path (first file repeated at the end), sorted.
 */
export function findCycles(graph: Graph): string[][] {
  // Tarjan's strongly connected components, iterative so that a deep chain
  // cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  const nodes = new Set<string>(graph.keys());
  for (const targets of graph.values()) for (const to of targets) nodes.add(to);
  for (const startNode of nodes) {
    if (index.has(startNode)) continue;
    const work: { node: string; i: number }[] = [{ node: startNode, i: 0 }];
    index.set(startNode, next);
    low.set(startNode, next++);
    stack.push(startNode);
    onStack.add(startNode);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.get(frame.node) ?? [];
      if (frame.i < targets.length) {
        const to = targets[frame.i++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, i: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = group.length === 1 && (graph.get(group[0]) ?? []).includes(group[0]);
        if (group.length > 1 || selfLoop) groups.push(group);
      }
    }
  }
  return groups.map((group) => pathThrough(graph, new Set(group))).sort((a, b) => a[0].localeCompare(b[0]));
}

// One closed path through a circle's files, from its first file by name, for
// the message: a shortest way back found breadth-first inside the group.
function pathThrough(graph: Graph, group: Set<string>): string[] {
  const first = [...group].sort()[0];
  const from = new Map<string, string>();
  const queue = [first];
  for (let k = 0; k < queue.length; k++) {
    const node = queue[k];
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === first) {
        const path = [first];
        for (let at: string | undefined = node; at !== undefined && at !== first; at = from.get(at))
          path.splice(1, 0, at);
        path.push(first);
        return path;
      }
      if (!from.has(to)) {
        from.set(to, node);
        queue.push(to);
      }
    }
  }
  return [first, first];
}

/** The import graph of the files under src/ and shared/ that the served entries reach. */
export async function sourceGraph(): Promise<Graph> {
  const entries = [
    ...[...MODULES, ...ON_DEMAND, ...WORKERS].map((m) => join(root, 'src', m.src + '.ts')),
    join(root, 'src', 'service-worker.ts'),
    join(root, 'src', 'boot', 'gate.ts'),
    join(root, 'src', 'boot', 'loader.ts'),
  ];
  const result = await esbuild.build({
    entryPoints: entries,
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(root, 'public-cycles'),
    format: 'esm',
    absWorkingDir: root,
    logLevel: 'silent',
    define: defines(),
  });
  const graph: Graph = new Map();
  // The app's own files and the helpers it shares with the desk.
  const own = (path: string) => path.startsWith('src/') || path.startsWith('shared/');
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (!own(file)) continue;
    graph.set(
      file,
      input.imports.filter((i) => !i.external && own(i.path)).map((i) => i.path),
    );
  }
  return graph;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  sourceGraph().then(
    (graph) => {
      const cycles = findCycles(graph);
      if (cycles.length === 0) {
        console.log(`No import circles among ${graph.size} files under src/ and shared/.`);
        return;
      }
      for (const cycle of cycles) console.error('Import circle: ' + cycle.join(' -> '));
      process.exit(1);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
