// A throw-away PostgreSQL cluster for tests and local runs: Debian's binaries,
// a fresh folder under the system's temporary folder, a free loopback port,
// durability switched off (the data dies with the cluster anyway).
//
//   tsx scripts/pg-cluster.ts           starts one, prints DATABASE_URL=..., removes it at Ctrl-C
//   tsx scripts/pg-cluster.ts --find    prints the folder of PostgreSQL's programs; exit status 1 when not installed

import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Folders of this module are named so, which lets a later start find the ones a killed process left. */
const FOLDER_PREFIX = 'pg-cluster-';
const OWNER_FILE = 'owner.pid';
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
/** A port taken by someone else between our probe and the server's bind: try another. */
const PORT_ATTEMPTS = 5;

const SETTINGS = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '400',
};

export interface PgCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres (trust sign-in, no password). */
  url: string;
  /** The cluster's folder: data, socket and log; removed by `stop()`. */
  dir: string;
  port: number;
  /** Fast shutdown, then the folder is removed. Safe to call more than once. */
  stop(): Promise<void>;
}

/** The highest of Debian's version folders ("9.6" < "15" < "16"), or null. */
export function highestVersion(names: string[]): string | null {
  const versions = names.filter((name) => /^\d+(\.\d+)?$/.test(name));
  versions.sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b));
  return versions.at(-1) ?? null;
}

/** The folder holding `postgres` and `initdb`, or null when PostgreSQL is not installed. */
export function findPostgres(): string | null {
  const root = '/usr/lib/postgresql';
  const hasServer = (bin: string) =>
    fs.existsSync(path.join(bin, 'postgres')) && fs.existsSync(path.join(bin, 'initdb'));
  let names: string[] = [];
  try {
    names = fs.readdirSync(root).filter((name) => hasServer(path.join(root, name, 'bin')));
  } catch {
    // No Debian layout: ask pg_config below.
  }
  const version = highestVersion(names);
  if (version) return path.join(root, version, 'bin');
  try {
    const bin = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return bin && hasServer(bin) ? bin : null;
  } catch {
    return null;
  }
}

interface RunAs {
  /** Prefix for a command run as the cluster's owner. */
  wrap(command: string, args: string[]): [string, string[]];
  uid: number;
  gid: number;
}

function hasCommand(name: string): boolean {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * PostgreSQL refuses to run as root, so a root process hands the cluster to
 * `nobody`. setpriv execs in place and sets a parent-death signal, so the
 * server ends even when the starting process is killed outright.
 */
function owner(): RunAs {
  const setpriv = hasCommand('setpriv');
  const deathSignal = setpriv ? ['--pdeathsig', 'INT'] : [];
  if (process.getuid?.() !== 0) {
    return {
      uid: process.getuid?.() ?? -1,
      gid: process.getgid?.() ?? -1,
      wrap: (command, args) => (setpriv ? ['setpriv', [...deathSignal, '--', command, ...args]] : [command, args]),
    };
  }
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  if (setpriv) {
    return {
      uid,
      gid,
      wrap: (command, args) => [
        'setpriv',
        [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', ...deathSignal, '--', command, ...args],
      ],
    };
  }
  return { uid, gid, wrap: (command, args) => ['runuser', ['-u', 'nobody', '--', command, ...args]] };
}

/** Whether a process runs; a zombie (ended, not yet reaped by an init that never reaps) does not. */
export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // Another user's process: it exists.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // Ended meanwhile, or no /proc on this system (then the signal's answer stands).
    return !fs.existsSync('/proc/self/stat');
  }
}

function pidIn(file: string): number {
  try {
    return Number.parseInt(fs.readFileSync(file, 'utf8').split('\n')[0], 10);
  } catch {
    return Number.NaN;
  }
}

/** Removes folders of clusters whose starting process and server are both gone (a run killed outright). */
function removeAbandoned(): void {
  const tmp = os.tmpdir();
  for (const name of fs.readdirSync(tmp)) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const dir = path.join(tmp, name);
    const ownerPid = pidIn(path.join(dir, OWNER_FILE));
    // A folder without its owner file is being set up right now.
    if (Number.isNaN(ownerPid) || alive(ownerPid) || alive(pidIn(path.join(dir, 'data', 'postmaster.pid')))) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another user's leftovers (a run as root, seen by a user's run): theirs to clear.
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function logTail(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'postgres.log'), 'utf8').trim().split('\n').slice(-15).join('\n');
  } catch {
    return '(no log)';
  }
}

/** Resolves once a client gets in; rejects when the server exits first or takes too long. */
async function waitUntilReady(url: string, child: ChildProcess, dir: string): Promise<void> {
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let pause = 10;
  for (;;) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (exited) throw new Error(`postgres exited before accepting connections:\n${logTail(dir)}`);
      if (Date.now() > deadline) {
        throw new Error(
          `postgres did not accept connections within ${READY_TIMEOUT_MS} ms (${error}):\n${logTail(dir)}`,
        );
      }
    } finally {
      await client.end().catch(() => {});
    }
    // Not a guess at start-up time: the next attempt decides.
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 200);
  }
}

/** Signals a process that may have ended already. */
function signal(pid: number, name: NodeJS.Signals): void {
  if (!alive(pid)) return;
  try {
    process.kill(pid, name);
  } catch {}
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const done = await Promise.race([promise.then(() => true), timeout]);
  clearTimeout(timer);
  return done;
}

/** Clusters still running, ended when this process exits without stopping them. */
const running = new Set<{ pid: number; dir: string }>();
let exitHookSet = false;

function endAtExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on('exit', () => {
    for (const cluster of running) {
      // Immediate shutdown: nothing is left to wait for it.
      signal(cluster.pid, 'SIGQUIT');
      try {
        fs.rmSync(cluster.dir, { recursive: true, force: true, maxRetries: 3 });
      } catch {}
    }
  });
}

async function startOn(bin: string, dir: string, as: RunAs): Promise<PgCluster> {
  const data = path.join(dir, 'data');
  let lastError: unknown;
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    const port = await freePort();
    const args = ['-D', data, '-k', dir, '-h', '127.0.0.1', '-p', String(port)];
    for (const [name, value] of Object.entries(SETTINGS)) args.push('-c', `${name}=${value}`);
    const log = fs.openSync(path.join(dir, 'postgres.log'), 'a');
    const [command, wrapped] = as.wrap(path.join(bin, 'postgres'), args);
    const child = spawn(command, wrapped, { cwd: dir, env: clusterEnv(), stdio: ['ignore', log, log] });
    fs.closeSync(log);
    // The cluster must not keep the process alive; the exit hook ends it.
    child.unref();
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    try {
      await waitUntilReady(url, child, dir);
    } catch (error) {
      lastError = error;
      signal(pidIn(path.join(data, 'postmaster.pid')), 'SIGKILL');
      child.kill('SIGKILL');
      await exitOf(child);
      if (/could not bind|already in use/i.test(String(error))) continue;
      throw error;
    }
    // With runuser in between, the server is a grandchild: signal it, not the wrapper.
    const entry = { pid: pidIn(path.join(data, 'postmaster.pid')) || (child.pid ?? 0), dir };
    running.add(entry);
    endAtExit();
    let stopping: Promise<void> | undefined;
    const stop = () =>
      (stopping ??= (async () => {
        signal(entry.pid, 'SIGINT');
        if (!(await within(exitOf(child), STOP_TIMEOUT_MS))) {
          signal(entry.pid, 'SIGKILL');
          await exitOf(child);
        }
        running.delete(entry);
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      })());
    return { url, dir, port, stop };
  }
  throw lastError;
}

/** The cluster's owner must pass through every folder above its own; say so plainly instead of initdb's riddle. */
function reachableByOthers(folder: string): void {
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) {
      throw new Error(
        `${dir} is closed to other users: the cluster runs as the user nobody and cannot live under ${folder} (set TMPDIR)`,
      );
    }
    if (dir === path.dirname(dir)) return;
  }
}

function clusterEnv(): NodeJS.ProcessEnv {
  // Nothing of the caller's PG* settings leaks in; one time zone on every machine.
  return { PATH: process.env.PATH, LANG: 'C', LC_ALL: 'C', TZ: 'UTC' };
}

/** Starts a fresh cluster; rejects when PostgreSQL is not installed or does not start. */
export async function startCluster(): Promise<PgCluster> {
  const bin = findPostgres();
  if (!bin) throw new Error("PostgreSQL not found (install Debian's postgresql)");
  removeAbandoned();
  const as = owner();
  if (process.getuid?.() === 0) reachableByOthers(os.tmpdir());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), FOLDER_PREFIX));
  try {
    fs.writeFileSync(path.join(dir, OWNER_FILE), `${process.pid}\n`);
    if (process.getuid?.() === 0) fs.chownSync(dir, as.uid, as.gid);
    const [command, args] = as.wrap(path.join(bin, 'initdb'), [
      ...['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'],
    ]);
    try {
      await run(command, args, { cwd: dir, env: clusterEnv() });
    } catch (error) {
      const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
      throw new Error(`initdb failed: ${String(error)}\n${stdout}${stderr}`);
    }
    return await startOn(bin, dir, as);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--find')) {
    const bin = findPostgres();
    if (bin) console.log(bin);
    process.exit(bin ? 0 : 1);
  }
  const cluster = await startCluster();
  console.log(`DATABASE_URL=${cluster.url}`);
  console.error(`cluster in ${cluster.dir}; Ctrl-C stops it and removes the folder`);
  const end = () => {
    void cluster.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  // Keeps the process alive until a signal comes.
  setInterval(() => {}, 1 << 30);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
