// The memory of a browser and its child processes, read from /proc: the
// proportional set size (shared pages split among the processes sharing them)
// summed per kind of Chromium process.
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** The process `root` and all its descendants, from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The kind of a Chromium process ("browser", "renderer", "gpu-process", …). */
function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
  } catch {
    return '?';
  }
}

/** The proportional set size of the processes, in MB, summed per kind. */
export function pssMb(pids: readonly number[]): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) byKind.set(kindOf(pid), (byKind.get(kindOf(pid)) ?? 0) + Number(m[1]) / 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return byKind;
}

/**
 * Samples the memory of `root` and its descendants every `everyMs` until
 * stopped; gives the peak in MB and its split by process kind.
 */
export function sampleMemory(root: number, everyMs: number): { stop(): Promise<{ peak: number; split: string }> } {
  let peak = 0;
  let split = '';
  let running = true;
  const loop = (async () => {
    while (running) {
      const byKind = pssMb(processTree(root));
      const total = [...byKind.values()].reduce((a, b) => a + b, 0);
      if (total > peak) {
        peak = total;
        split = [...byKind].map(([k, mb]) => `${k} ${Math.round(mb)}`).join(', ');
      }
      await sleep(everyMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { peak, split };
    },
  };
}
