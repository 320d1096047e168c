/**
 * HAProxy for `npm run cluster`, on loopback ports: in TCP mode in front of the database
 * nodes (a MySQL handshake check every 500 ms; a node that fails two is taken out and its
 * sessions closed, so the servers' pools reconnect to a live node; a node that rejoins is
 * put back by the runtime API once it is synced), and in HTTP mode in front of the server
 * groups (`GET /healthz` every second; a request that could not be handed to a group goes to
 * another, and one handed over is never sent twice; should every group fail its checks at
 * once, all of them keep receiving requests). A phone's connection is kept open for 6 s
 * between requests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { connect } from 'node:net';

export interface ProxyLayout {
  dir: string;
  databasePort: number;
  databases: { name: string; port: number }[];
  /** The user the database check signs in as. */
  checkUser: string;
  httpPort: number;
  groups: { name: string; port: number }[];
}

export interface RunningProxy {
  pid: number;
  /** Takes a database node out of the rotation, or puts it back (the runtime API). */
  database(name: string, state: 'enable' | 'disable'): Promise<void>;
  stop(): Promise<void>;
}

function socketPath(layout: ProxyLayout): string {
  return path.join(layout.dir, 'haproxy.sock');
}

/** One command of HAProxy's runtime API; resolves with its answer. */
function command(socket: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = connect(socket);
    let answer = '';
    connection.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    connection.once('error', reject);
    connection.once('end', () => resolve(answer));
    connection.end(`${text}\n`);
  });
}

export function haproxyConfig(layout: ProxyLayout): string {
  const server = (s: { name: string; port: number }) =>
    `  server ${s.name} 127.0.0.1:${s.port} check`;
  return [
    // The connection limit follows from the process's file limit.
    'global',
    '',
    `  stats socket ${socketPath(layout)} level admin`,
    '',
    'defaults',
    '  timeout connect 2s',
    '  timeout check 1s',
    '',
    'listen databases',
    `  bind 127.0.0.1:${layout.databasePort}`,
    '  mode tcp',
    '  balance leastconn',
    '  timeout client 1h',
    '  timeout server 1h',
    `  option mysql-check user ${layout.checkUser} post-41`,
    '  default-server inter 500ms fastinter 250ms fall 2 rise 2 on-marked-down shutdown-sessions',
    // A connection to a node that is gone is made to another.
    '  option redispatch',
    '  retries 3',
    ...layout.databases.map(server),
    '',
    'listen dispatch',
    `  bind 127.0.0.1:${layout.httpPort}`,
    '  mode http',
    '  balance roundrobin',
    '  timeout client 60s',
    '  timeout server 40s',
    // A phone asks every 5 s: its connection outlives the pause (closing it sooner races
    // the phone's next request on it, which then fails as a hang-up).
    '  timeout http-keep-alive 6s',
    '  option forwardfor',
    '  option httpchk GET /healthz',
    // A group that fails its checks keeps answering what it was given; a group that is
    // gone refuses connections, and those requests go to another group at once.
    '  default-server inter 1s fastinter 500ms fall 3 rise 2',
    // /healthz answers within 1.5 s, also while the database does not.
    '  timeout check 2s',
    // Should every group fail its checks at once (an overload, a database stall), the proxy
    // keeps sending to all of them rather than answering 503 to everyone.
    '  option allbackups',
    '  http-check expect status 200',
    '  option redispatch',
    '  retries 2',
    '  retry-on conn-failure',
    ...layout.groups.map(server),
    ...layout.groups.map((s) => `  server ${s.name}-open 127.0.0.1:${s.port} backup`),
    '',
  ].join('\n');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startProxy(layout: ProxyLayout): Promise<RunningProxy> {
  const file = path.join(layout.dir, 'haproxy.cfg');
  writeFileSync(file, haproxyConfig(layout));
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-4000);
  });
  process.once('exit', () => child.kill('SIGKILL'));
  const deadline = Date.now() + 10_000;
  while (!(await listening(layout.httpPort)) || !(await listening(layout.databasePort))) {
    if (child.exitCode !== null) throw new Error(`haproxy stopped:\n${errors}`);
    if (Date.now() > deadline) throw new Error(`haproxy did not listen within 10 s:\n${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    pid: child.pid!,
    async database(name, state) {
      const answer = await command(socketPath(layout), `${state} server databases/${name}`);
      if (answer.trim() !== '') throw new Error(`haproxy: ${answer.trim()}`);
    },
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}
