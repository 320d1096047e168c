/**
 * A three-node MariaDB Galera cluster on loopback ports for `npm run cluster`: each node a
 * mariadbd of Debian's mariadb-server with galera-4, its own data folder, no configuration
 * of the machine's (--no-defaults). The first node starts the cluster (--wsrep-new-cluster);
 * the others join it by a state transfer. A node killed with SIGKILL comes back at the
 * position it recovers from its own files, so it catches up by an incremental transfer from
 * a peer's cache instead of a full copy that would hold the donor.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { createConnection, type Connection } from 'mysql2/promise';
import { scratchDir } from '../test/mariadb.js';
import { freePort } from '../test/ports.js';

const run = promisify(execFile);

export const GALERA_PROVIDER = '/usr/lib/galera/libgalera_smm.so';

export interface GaleraNode {
  name: string;
  /** The client port (TCP on 127.0.0.1). */
  port: number;
  dir: string;
  child?: ChildProcess;
}

export interface GaleraCluster {
  nodes: GaleraNode[];
  user: string;
  password: string;
  /** The user HAProxy checks the nodes with (no password, no privileges). */
  checkUser: string;
  /** SIGKILLs one node. */
  kill(node: GaleraNode): void;
  /** Starts a node again; resolves once it is synced with the cluster. */
  restart(node: GaleraNode): Promise<void>;
  /** A connection straight to one node, as the cluster's user. */
  connect(node: GaleraNode, database?: string): Promise<Connection>;
  stop(): Promise<void>;
}

interface Ports {
  client: number;
  group: number;
  ist: number;
  sst: number;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function errorLog(dir: string): string {
  const file = path.join(dir, 'error.log');
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
}

/** A system user's ids, from the password file. */
function systemUser(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error(`The system user ${name} is missing (Debian's mariadb-server makes it)`);
  }
  return { uid: Number(uid), gid: Number(gid) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startGalera(base: string): Promise<GaleraCluster> {
  if (!existsSync(GALERA_PROVIDER)) throw new Error(`${GALERA_PROVIDER} is missing (galera-4)`);
  // The state transfer's rsync daemon, started by a node run as root, would drop to nobody
  // and find the data folder closed to it: as root the nodes run as Debian's mysql user.
  const runAs = process.getuid?.() === 0 ? 'mysql' : null;
  const owner = runAs ? systemUser(runAs) : null;
  const root = mkdtempSync(path.join(base || scratchDir(), 'galera-'));
  if (owner) {
    chmodSync(base, 0o755);
    chmodSync(root, 0o755);
  }
  const ports: Ports[] = [];
  for (let i = 0; i < 3; i++) {
    ports.push({
      client: await freePort(),
      group: await freePort(),
      ist: await freePort(),
      sst: await freePort(),
    });
  }
  const clusterAddress = `gcomm://${ports.map((p) => `127.0.0.1:${p.group}`).join(',')}`;
  const nodes: GaleraNode[] = ports.map((p, i) => ({
    name: `db${i + 1}`,
    port: p.client,
    dir: path.join(root, `db${i + 1}`),
  }));
  const password = randomBytes(18).toString('base64url');
  const user = 'dispatch';
  const checkUser = 'haproxy';

  const args = (i: number, extra: string[]) => {
    const node = nodes[i]!;
    const p = ports[i]!;
    return [
      '--no-defaults',
      `--datadir=${path.join(node.dir, 'data')}`,
      `--socket=${path.join(node.dir, 'sock')}`,
      `--pid-file=${path.join(node.dir, 'mariadbd.pid')}`,
      `--log-error=${path.join(node.dir, 'error.log')}`,
      `--tmpdir=${path.join(node.dir, 'tmp')}`,
      `--port=${p.client}`,
      '--bind-address=127.0.0.1',
      ...(runAs ? [`--user=${runAs}`] : []),
      '--skip-name-resolve',
      '--character-set-server=utf8mb4',
      '--collation-server=utf8mb4_unicode_ci',
      '--max-allowed-packet=64M',
      '--max-connections=2000',
      '--skip-performance-schema',
      '--innodb-flush-log-at-trx-commit=2',
      '--innodb-buffer-pool-size=512M',
      '--innodb-log-file-size=128M',
      '--innodb-autoinc-lock-mode=2',
      '--binlog-format=ROW',
      '--default-storage-engine=InnoDB',
      '--wsrep-on=ON',
      `--wsrep-provider=${GALERA_PROVIDER}`,
      '--wsrep-cluster-name=dispatch',
      `--wsrep-cluster-address=${clusterAddress}`,
      `--wsrep-node-name=${node.name}`,
      `--wsrep-node-address=127.0.0.1:${p.group}`,
      `--wsrep-node-incoming-address=127.0.0.1:${p.client}`,
      `--wsrep-provider-options=gmcast.listen_addr=tcp://127.0.0.1:${p.group};ist.recv_addr=127.0.0.1:${p.ist};gcache.size=512M;evs.suspect_timeout=PT3S;evs.inactive_timeout=PT6S;evs.install_timeout=PT6S`,
      '--wsrep-sst-method=rsync',
      `--wsrep-sst-receive-address=127.0.0.1:${p.sst}`,
      '--wsrep-slave-threads=4',
      ...extra,
    ];
  };

  const launch = (i: number, extra: string[] = []) => {
    const node = nodes[i]!;
    node.child = spawn('/usr/sbin/mariadbd', args(i, extra), { stdio: 'ignore' });
    const child = node.child;
    process.once('exit', () => child.kill('SIGKILL'));
  };

  /** Until the node answers on its socket and says it is synced. */
  const synced = async (node: GaleraNode, limitMs: number) => {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const child = node.child!;
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${node.name} stopped while starting:\n${errorLog(node.dir)}`);
      }
      try {
        const conn = await createConnection({
          socketPath: path.join(node.dir, 'sock'),
          user: 'root',
        });
        try {
          const [rows] = (await conn.query(
            "SHOW STATUS LIKE 'wsrep_local_state_comment'",
          )) as unknown as [{ Value: string }[]];
          if (rows[0]?.Value === 'Synced') return;
        } finally {
          await conn.end();
        }
      } catch {
        // not answering yet
      }
      if (Date.now() > deadline) {
        throw new Error(
          `${node.name} was not synced within ${limitMs / 1000} s:\n${errorLog(node.dir)}`,
        );
      }
      await sleep(200);
    }
  };

  for (const node of nodes) {
    mkdirSync(path.join(node.dir, 'tmp'), { recursive: true });
    if (owner) {
      chownSync(node.dir, owner.uid, owner.gid);
      chownSync(path.join(node.dir, 'tmp'), owner.uid, owner.gid);
    }
    await run('/usr/bin/mariadb-install-db', [
      '--no-defaults',
      `--datadir=${path.join(node.dir, 'data')}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      ...(runAs ? [`--user=${runAs}`] : []),
    ]);
  }

  launch(0, ['--wsrep-new-cluster']);
  await synced(nodes[0]!, 60_000);
  const admin = await createConnection({
    socketPath: path.join(nodes[0]!.dir, 'sock'),
    user: 'root',
  });
  try {
    await admin.query('CREATE USER ?@? IDENTIFIED BY ?', [user, '127.0.0.1', password]);
    await admin.query('GRANT ALL PRIVILEGES ON *.* TO ?@? WITH GRANT OPTION', [user, '127.0.0.1']);
    await admin.query('CREATE USER ?@?', [checkUser, '127.0.0.1']);
  } finally {
    await admin.end();
  }
  for (const i of [1, 2]) {
    launch(i);
    await synced(nodes[i]!, 180_000);
  }

  /** The position a killed node's files hold, as `uuid:seqno`. */
  const recoveredPosition = async (i: number): Promise<string | null> => {
    const node = nodes[i]!;
    await run('/usr/sbin/mariadbd', [...args(i, []), '--wsrep-recover']).catch(() => undefined);
    const found = /WSREP: Recovered position: ([0-9a-f-]+:-?\d+)/g;
    const log = readFileSync(path.join(node.dir, 'error.log'), 'utf8');
    let position: string | null = null;
    for (const match of log.matchAll(found)) position = match[1]!;
    return position;
  };

  return {
    nodes,
    user,
    password,
    checkUser,
    kill(node) {
      node.child?.kill('SIGKILL');
    },
    async restart(node) {
      const i = nodes.indexOf(node);
      if (node.child) await exited(node.child);
      const position = await recoveredPosition(i);
      launch(i, position ? [`--wsrep-start-position=${position}`] : []);
      await synced(node, 180_000);
    },
    connect(node, database) {
      return createConnection({ host: '127.0.0.1', port: node.port, user, password, database });
    },
    async stop() {
      for (const node of [...nodes].reverse()) {
        const child = node.child;
        if (!child) continue;
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited(child);
        clearTimeout(timer);
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
