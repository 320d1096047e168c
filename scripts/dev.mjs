// npm run dev: for working on the driver app. The app is rebuilt into dist/app/ at every change
// of its sources (vite build --watch), and the server runs from its own sources in the local run
// mode (tsx watch), started afresh when a server source changes or the rebuilt app's page is
// written (the server reads the page once, when it starts). Ctrl-C stops both. The development
// build keeps no app shell on the browser (vite.config.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './build_state.mjs';

const env = { ...process.env, ACTIVE_SERVER: 'local' };

function start(label, args) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    console.log(`dev: ${label} stopped (${signal ?? code})`);
    stopAll();
    process.exitCode = code ?? 1;
  });
  return child;
}

const children = [
  start('app build', [
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--watch',
    '--mode',
    'development',
    '--config',
    'vite.config.ts',
  ]),
  start('server', [
    path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    'watch',
    '--clear-screen=false',
    '--include',
    'dist/app/index.html',
    'server/main.ts',
  ]),
];

function stopAll() {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stopAll);
