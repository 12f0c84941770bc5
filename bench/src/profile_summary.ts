// Hot spots of a V8 CPU profile (.cpuprofile, as written by `node --cpu-prof`): the functions with
// the most self time and the most total time. Also runnable: `tsx src/profile_summary.ts FILE`.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** The node's source file relative to `root` (packages by their path in node_modules), or ''. */
function fileOf(node: ProfileNode, root: string): string {
  const { url } = node.callFrame;
  if (!url) return '';
  let file = url.startsWith('file://') ? fileURLToPath(url) : url;
  if (file.startsWith(root)) file = relative(root, file);
  return file.replace(/^.*node_modules\//, '');
}

function label(node: ProfileNode, root: string): string {
  const name = node.callFrame.functionName || '(anonymous)';
  const file = fileOf(node, root);
  if (!file) return name;
  // Positions in TypeScript files are those of the transpiled code; only the file is meaningful.
  return file.endsWith('.ts')
    ? `${name} ${file}`
    : `${name} ${file}:${node.callFrame.lineNumber + 1}`;
}

export interface ProfileSummary {
  lines: string[];
  /** Sampled time outside (idle) and (program), in seconds. */
  busySeconds: number;
}

export function summarizeProfile(path: string, top = 25, root = process.cwd()): ProfileSummary {
  const profile = JSON.parse(readFileSync(path, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Self time per node from the sample timeline (falls back to hit counts).
  const selfUs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  if (samples.length > 0 && deltas.length === samples.length) {
    for (let i = 0; i < samples.length; i++) {
      const next = deltas[i + 1] ?? 0;
      const id = samples[i] as number;
      selfUs.set(id, (selfUs.get(id) ?? 0) + Math.max(0, next));
    }
  } else {
    const interval = (profile.endTime - profile.startTime) / Math.max(1, samples.length);
    for (const node of profile.nodes) selfUs.set(node.id, (node.hitCount ?? 0) * interval);
  }
  const totalUs = [...selfUs.values()].reduce((a, b) => a + b, 0);
  const self = new Map<string, number>();
  const selfByFile = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const onStack = new Map<string, number>();
  const walk = (node: ProfileNode): number => {
    const key = label(node, root);
    let sum = selfUs.get(node.id) ?? 0;
    self.set(key, (self.get(key) ?? 0) + sum);
    const name = node.callFrame.functionName;
    const file = fileOf(node, root) || (name.startsWith('(') ? name : '(native)');
    selfByFile.set(file, (selfByFile.get(file) ?? 0) + sum);
    onStack.set(key, (onStack.get(key) ?? 0) + 1);
    for (const childId of node.children ?? []) {
      const child = byId.get(childId);
      if (child) sum += walk(child);
    }
    const depth = (onStack.get(key) ?? 1) - 1;
    onStack.set(key, depth);
    // Count a recursive function's time once, at its outermost frame.
    if (depth === 0) inclusive.set(key, (inclusive.get(key) ?? 0) + sum);
    return sum;
  };
  const rootNode = profile.nodes[0];
  if (rootNode) walk(rootNode);
  const pct = (us: number): string =>
    `${((100 * us) / Math.max(1, totalUs)).toFixed(1)}%`.padStart(6);
  const lines = [`CPU profile ${path}: ${(totalUs / 1e6).toFixed(1)} s sampled`];
  lines.push(`  top ${top} by self time:`);
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`  ${pct(us)}  ${key}`);
  }
  lines.push(`  top ${Math.min(top, 15)} files by self time:`);
  for (const [file, us] of [...selfByFile]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.min(top, 15))) {
    lines.push(`  ${pct(us)}  ${file}`);
  }
  const skip = new Set(['(root)', '(program)', '(idle)', '(garbage collector)']);
  lines.push(`  top ${top} by total time:`);
  for (const [key, us] of [...inclusive]
    .filter(([key]) => !skip.has(key))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)) {
    lines.push(`  ${pct(us)}  ${key}`);
  }
  const idle = (self.get('(idle)') ?? 0) + (self.get('(program)') ?? 0);
  return { lines, busySeconds: (totalUs - idle) / 1e6 };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: tsx src/profile_summary.ts FILE.cpuprofile [TOP]');
    process.exit(2);
  }
  for (const line of summarizeProfile(file, Number(process.argv[3] ?? 25)).lines) console.log(line);
}
