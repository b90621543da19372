// Where a process's time went, from a V8 .cpuprofile (node --cpu-prof): self
// time by function and by module (a package, or the file under the tree), and
// the inclusive time of the functions that matter most. For the hub's profile:
//   BENCH_IM=1000 BENCH_SYSTEMS=hub BENCH_RATE=8000 BENCH_STEPS=0 \
//   BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/hub-prof" npm run bench -- im
//   npx tsx bench/cpu_profile.ts /tmp/hub-prof/*.cpuprofile
import { readFileSync } from 'node:fs';

/**
 * One node stands for one call path, not one function: a function reached from two callers has two
 * nodes, so the tables below sum over nodes by label. `children` holds ids, and `lineNumber`
 * counts from 0.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]` is its time in
 * microseconds; the two arrays are paired by index.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const TOP = Number(process.env.TOP ?? 25);

function moduleOf(url: string): string {
  if (url === '') return '(native / VM)';
  const pkg = url.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1]!;
  if (url.startsWith('node:')) return url;
  const own = url.match(/\/(server|contract|app)\/src\/(.*)$/);
  return own ? `${own[1]}/${own[2]}` : url.replace(/^file:\/\//, '');
}

for (const file of process.argv.slice(2)) {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The profile links downwards only; the walk up a stack needs the reverse. The root gets no
  // entry, which is what ends that walk.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  for (const [i, id] of profile.samples.entries())
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  const total = [...self.values()].reduce((s, v) => s + v, 0);
  const idle = [...self.entries()]
    .filter(([id]) =>
      ['(idle)', '(program)', '(garbage collector)'].includes(byId.get(id)!.callFrame.functionName),
    )
    .map(([id, t]) => [byId.get(id)!.callFrame.functionName, t] as const);
  const label = (n: Node) =>
    `${n.callFrame.functionName || '(anonymous)'} ${moduleOf(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  // Idle time is left out here as it is from `busy`, so the shares over all keys add up to 100%.
  const selfBy = (key: (n: Node) => string) => {
    const sums = new Map<string, number>();
    for (const [id, t] of self) {
      if (byId.get(id)!.callFrame.functionName === '(idle)') continue;
      const k = key(byId.get(id)!);
      sums.set(k, (sums.get(k) ?? 0) + t);
    }
    return sums;
  };
  // Inclusive: each sample counts once for every distinct function on its stack.
  const inclusive = new Map<string, number>();
  for (const [id, t] of self) {
    if (byId.get(id)!.callFrame.functionName === '(idle)') continue;
    const seen = new Set<string>();
    // With f calling g calling f and 5 ms on the inner f, `seen` gives f 5 ms, not 10.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = label(byId.get(at)!);
      if (seen.has(k)) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + t);
    }
  }
  // Only idle is taken off; garbage collection and `(program)` stay in. With 10 s sampled and 4 s
  // idle, 1.5 s shows as 25.0%.
  const busy = total - idle.filter(([name]) => name === '(idle)').reduce((s, [, t]) => s + t, 0);
  const share = (t: number) => `${((100 * t) / busy).toFixed(1)}%`;
  const top = (m: Map<string, number>, skip = new Set<string>()) =>
    [...m.entries()]
      .filter(([k]) => !skip.has(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([k, t]) => ({ what: k, ms: Math.round(t / 1000), 'of busy': share(t) }));
  console.log(`\n${file}: ${(total / 1e6).toFixed(1)} s sampled, busy ${(busy / 1e6).toFixed(1)} s`);
  console.table(idle.map(([name, t]) => ({ what: name, ms: Math.round(t / 1000) })));
  console.log('self time by module');
  console.table(top(selfBy((n) => moduleOf(n.callFrame.url))));
  console.log('self time by function');
  console.table(top(selfBy(label)));
  console.log('inclusive time by function');
  // The root is on every stack and would head the table; its line of -1 gives the 0 in this label.
  console.table(top(inclusive, new Set(['(root) (native / VM):0'])));
}
