// The functions that took the most CPU in a V8 profile (node --cpu-prof, or BENCH_CPU_PROF with
// the backend benches): self time by function and file, and the share of each file.
// Run: npx tsx backend/bench/top.ts <file.cpuprofile> [--lines 25]
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_DIR } from '../src/infra/config.js';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const { values, positionals } = parseArgs({
  options: { lines: { type: 'string', default: '25' } },
  allowPositionals: true,
});
if (positionals.length !== 1) {
  console.error('usage: top.ts <file.cpuprofile> [--lines 25]');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(positionals[0], 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
// each sample's time is the delta that follows it
const selfUs = new Map<number, number>();
// Adds up by node id. With samples [5, 5, 7] and timeDeltas [100, 200, 300], node 5 gets 200 + 300
// = 500 µs and node 7 gets 0, because no delta follows the last sample.
profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0)));
const total = [...selfUs.values()].reduce((s, t) => s + t, 0);

const where = (url: string) => {
  if (!url) return '(native)';
  const path = url.replace(/^file:\/\//, '');
  const inside = relative(REPO_DIR, path);
  // A path outside the repository stays absolute. Inside it, a leading `node_modules/` becomes
  // `nm/`, the prefix that the grouping below looks for.
  return inside.startsWith('..') ? path : inside.replace(/^node_modules\//, 'nm/');
};
const functions = new Map<string, number>();
const files = new Map<string, number>();
for (const [id, us] of selfUs) {
  const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
  const file = where(url);
  // V8 counts lines from 0, hence the + 1. The profile is a tree of call paths, so one function
  // can own several nodes; they share this name and their times add up.
  const name = `${functionName || '(anonymous)'}  ${file}${url ? `:${lineNumber + 1}` : ''}`;
  functions.set(name, (functions.get(name) ?? 0) + us);
  const group = file.startsWith('nm/')
    ? file
        .split('/')
        .slice(0, file.split('/')[1].startsWith('@') ? 3 : 2)
        .join('/')
    : file;
  files.set(group, (files.get(group) ?? 0) + us);
}
const lines = Number(values.lines);
const show = (title: string, rows: Map<string, number>) => {
  console.log(`\n${title}`);
  // The share is of all samples, not of the rows shown, so a cut list adds up to less than 100 %.
  for (const [name, us] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, lines))
    console.log(
      `${((us / total) * 100).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`,
    );
};
console.log(`${(total / 1e6).toFixed(1)} s of samples in ${positionals[0]}`);
show('self time by function', functions);
show('self time by file or package', files);
