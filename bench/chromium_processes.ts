import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The Chromium processes of one browser: the one started on `profileDir` and its descendants. */
export function browserProcessTree(profileDir: string): number[] {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const parent = new Map<number, number>();
  let root: number | null = null;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(pid, Number(fields[1]));
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (
        cmdline.includes(`--user-data-dir=${profileDir}`) &&
        !cmdline.some((arg) => arg.startsWith('--type='))
      )
        root = pid;
    } catch {
      // The process ended while we looked.
    }
  }
  if (root === null) throw new Error(`No browser runs on ${profileDir}`);
  const tree = [root];
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (tree.includes(ppid) && !tree.includes(pid)) {
        tree.push(pid);
        grew = true;
      }
    }
  }
  return tree;
}

const TICKS_PER_SECOND = 100;

/**
 * CPU time, in ms, the browser's processes have used so far, their reaped children's included
 * (a renderer that ended counts in its parent).
 */
export function browserCpuMs(profileDir: string): number {
  let ticks = 0;
  for (const pid of browserProcessTree(profileDir)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime: fields 14 to 17 of stat(5), 12 to 15 after the name.
      for (const index of [11, 12, 13, 14]) ticks += Number(fields[index]);
    } catch {
      // Ended meanwhile: its time is in its parent's children's counters once reaped.
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** Writes and syncs of one file, by its path inside the profile (or its absolute path). */
export interface FileWrites {
  file: string;
  writes: number;
  bytes: number;
  syncs: number;
}

const WRITE_CALLS = ['write', 'pwrite64', 'writev', 'pwritev', 'pwritev2'];
const SYNC_CALLS = ['fsync', 'fdatasync', 'sync_file_range', 'msync'];

/**
 * Traces every write and sync system call of the browser's processes onto regular files for
 * `ms` milliseconds (strace, attached to all of them and their threads), by file.
 */
export async function traceFileWrites(profileDir: string, ms: number): Promise<FileWrites[]> {
  const args = [
    '-f',
    '-qq',
    '-y',
    '-s',
    '0',
    '-e',
    `trace=${[...WRITE_CALLS, ...SYNC_CALLS].join(',')}`,
  ];
  for (const pid of browserProcessTree(profileDir)) args.push('-p', String(pid));
  const tracer = spawn('strace', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  let partial = '';
  tracer.stderr.setEncoding('utf8');
  // Only the calls on a path (not pipes, sockets or event fds) are kept, to bound memory.
  tracer.stderr.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    output += lines.filter((line) => /\(\d+<\//.test(line)).join('\n') + '\n';
  });
  const ended = new Promise<void>((resolve) => tracer.on('close', () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, ms));
  tracer.kill('SIGINT');
  await ended;
  const byFile = new Map<string, FileWrites>();
  const call = /(\w+)\((\d+)<([^>]*)>.*\)\s+=\s+(-?\d+)/;
  for (const line of output.split('\n')) {
    const match = call.exec(line);
    if (!match) continue;
    const [, name, , path, result] = match;
    if (!path!.startsWith('/') || /^\/(dev|proc|sys)\//.test(path!)) continue;
    // Chromium writes some files under a temporary name first: one name for all of those.
    const file = (
      path!.startsWith(`${profileDir}/`) ? path!.slice(profileDir.length + 1) : path!
    ).replace(/(\.org\.chromium\.Chromium\.(?:[A-Za-z]+\.)?)[A-Za-z0-9]{6}$/, '$1*');
    const entry = byFile.get(file) ?? { file, writes: 0, bytes: 0, syncs: 0 };
    if (WRITE_CALLS.includes(name!)) {
      entry.writes++;
      entry.bytes += Math.max(0, Number(result));
    } else entry.syncs++;
    byFile.set(file, entry);
  }
  return [...byFile.values()].sort((a, b) => a.file.localeCompare(b.file));
}
