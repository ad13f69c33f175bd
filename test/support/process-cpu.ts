// What a browser costs this machine, read from /proc: the processor time and the memory of a
// process and every process under it (a browser's renderers, GPU and utility processes), and
// which programs run under a process.
import { readFileSync, readdirSync } from 'node:fs';

const TICK_MS = 10;

/** The command name and the fields after it of a process's or thread's stat file (`/proc/{pid}` or `/proc/{pid}/task/{tid}`). */
function readStat(folder: string): { name: string; fields: string[] } | null {
  try {
    const text = readFileSync(`${folder}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ")".
    return { name: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')), fields: text.slice(text.lastIndexOf(')') + 2).split(' ') };
  } catch {
    return null;
  }
}

const statFields = (pid: number): string[] | null => readStat(`/proc/${pid}`)?.fields ?? null;
const cpuTicks = (fields: string[]) => Number(fields[11]) + Number(fields[12]);

/** The process and all its descendants alive now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (!fields) continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** The processes of a program under `root` (or `root` itself), each with its state letter ("T": stopped). */
export function programsUnder(root: number, program: string): { pid: number; state: string }[] {
  return processTree(root).flatMap((pid) => {
    const stat = readStat(`/proc/${pid}`);
    return stat?.name === program ? [{ pid, state: stat.fields[0]! }] : [];
  });
}

/** User and system time of the tree so far, in ms (10 ms steps). */
export function cpuMs(root: number): number {
  let ticks = 0;
  for (const pid of processTree(root)) {
    const fields = statFields(pid);
    if (fields) ticks += cpuTicks(fields);
  }
  return ticks * TICK_MS;
}

/** Proportional set size of the tree in MiB: shared pages count once across its processes. */
export function memoryMiB(root: number): number {
  let kib = 0;
  for (const pid of processTree(root)) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

/**
 * Processor time so far of each kind of thread in the tree, in ms, keyed "process type/thread
 * name" (a browser's "renderer/ThreadPoolPrese…" is where its encoder runs).
 */
export function threadCpuMs(root: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const pid of processTree(root)) {
    let kind: string;
    let threads: string[];
    try {
      kind = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'main';
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      const stat = readStat(`/proc/${pid}/task/${tid}`);
      if (!stat) continue;
      const key = `${kind}/${stat.name}`;
      times.set(key, (times.get(key) ?? 0) + cpuTicks(stat.fields) * TICK_MS);
    }
  }
  return times;
}
