// The import rules of the tree, checked by CI (`npm run check:imports`):
// - no import circle in server/, app/, wire/, tools/ or bench/;
// - wire/ imports nothing outside itself (the app, the server and the bench share it);
// - the app never imports the server (nor the server the app);
// - the server's layers, each importing only those below it (tests aside): custom/globals/
//   (settings, database, dates, references) and domain/ (the rules and helpers of the trade)
//   import neither the frame, the endpoints nor HTTP; the frame and the table families never
//   import the endpoints or HTTP; only server/app.ts builds on http/.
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
const under =
  (...folders) =>
  (to) =>
    folders.some((folder) => to.startsWith(`server/${folder}/`));
const serverLayers = [
  {
    from: 'server/custom/globals/',
    allowed: (to) => !under('domain', 'frame', 'modules', 'receipts', 'http')(to),
    why: 'custom/globals/ builds on nothing of the server but the table types',
  },
  {
    from: 'server/domain/',
    allowed: (to) => !under('frame', 'schema', 'modules', 'receipts', 'http')(to),
    why: 'domain/ builds on custom/globals/ alone',
  },
  {
    from: 'server/frame/',
    allowed: (to) => !under('modules', 'receipts', 'http')(to),
    why: 'the frame never imports an endpoint or HTTP',
  },
  {
    from: 'server/schema/',
    allowed: (to) => !under('domain', 'modules', 'receipts', 'http')(to),
    why: 'the table families never import an endpoint or HTTP',
  },
  {
    from: 'server/',
    allowed: (to) => !under('http')(to),
    why: 'only server/app.ts and http/ itself import http/',
    except: (file) => file === 'server/app.ts' || file.startsWith('server/http/'),
  },
];
rules.push(...serverLayers.map((rule) => ({ ...rule, tests: false })));
for (const [file, imports] of Object.entries(graph.obj())) {
  for (const rule of rules) {
    if (!file.startsWith(rule.from)) continue;
    if (rule.tests === false && file.endsWith('.test.ts')) continue;
    if (rule.except?.(file)) continue;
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
