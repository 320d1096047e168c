// The import rules of the tree, checked by CI (`npm run check:imports`):
// - no import circle in server/, app/, wire/, tools/ or bench/;
// - wire/ imports nothing outside itself (the app, the server and the bench share it);
// - the app never imports the server (nor the server the app).
import madge from 'madge';

const TREES = ['server', 'app', 'wire', 'tools', 'bench'];

const graph = await madge(TREES, {
  fileExtensions: ['ts'],
  tsConfig: 'tsconfig.json',
  detectiveOptions: { ts: { skipTypeImports: false } },
  excludeRegExp: [/node_modules/, /\.d\.ts$/],
});

const problems = [];
for (const circle of graph.circular()) problems.push(`import circle: ${circle.join(' > ')}`);

const rules = [
  { from: 'wire/', allowed: (to) => to.startsWith('wire/'), why: 'wire/ imports nothing else' },
  {
    from: 'app/',
    allowed: (to) => !to.startsWith('server/'),
    why: 'the app never imports the server',
  },
  {
    from: 'server/',
    allowed: (to) => !to.startsWith('app/'),
    why: 'the server never imports the app',
  },
];
for (const [file, imports] of Object.entries(graph.obj())) {
  for (const rule of rules) {
    if (!file.startsWith(rule.from)) continue;
    for (const to of imports) {
      if (!rule.allowed(to)) problems.push(`${rule.why}: ${file} imports ${to}`);
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`imports: ${Object.keys(graph.obj()).length} files, no circle, layers kept`);
