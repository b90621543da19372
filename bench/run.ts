// `npm run bench -- <name>`: runs one benchmark by name.
const BENCHES: Record<string, () => Promise<unknown>> = {
  start: () => import('./start.ts'),
  orders: () => import('./order_list.ts'),
  im: () => import('./im.ts'),
};

const chosen = process.argv[2] ?? '';
const bench = BENCHES[chosen];
if (bench === undefined) {
  console.error(`usage: npm run bench -- <${Object.keys(BENCHES).join('|')}>`);
  process.exit(1);
}
await bench();

export {};
