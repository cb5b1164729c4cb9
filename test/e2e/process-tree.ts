/**
 * What /proc says about the processes a run started: which descend from the client, what each one is,
 * how much memory it holds, and whether it still runs.
 */
import fs from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The arguments, the program first. */
  args: string[];
}

export interface ProcessMemory {
  /** Resident set size, in KiB. */
  rssKiB: number;
  /** Proportional set size (shared pages split between their users), in KiB; null where the kernel tells none. */
  pssKiB: number | null;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The fields of /proc/<pid>/stat after the command name, which may itself hold blanks and parentheses. */
function statFields(pid: number): string[] | null {
  const text = readText(`/proc/${pid}/stat`);
  if (!text) return null;
  const end = text.lastIndexOf(')');
  return end < 0 ? null : text.slice(end + 2).split(' ');
}

export function readProcess(pid: number): ProcessEntry | null {
  const fields = statFields(pid);
  if (!fields) return null;
  let args = (readText(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean);
  // Chromium's helpers rewrite their title into one blank-separated text.
  if (args.length === 1 && args[0]!.includes(' --')) args = args[0]!.split(' ').filter(Boolean);
  return { pid, ppid: Number(fields[1]), args };
}

/** Every process of the machine that /proc lists now. */
export function listProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcess(Number(name));
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The process and all its descendants, parents before children. */
export function processTree(rootPid: number): ProcessEntry[] {
  const all = listProcesses();
  const root = all.find((entry) => entry.pid === rootPid);
  if (!root) return [];
  const tree = [root];
  for (let index = 0; index < tree.length; index++) {
    const parent = tree[index]!.pid;
    tree.push(...all.filter((entry) => entry.ppid === parent));
  }
  return tree;
}

/** Whether the process still runs (a zombie, ended but not yet reaped, does not). */
export function isRunning(pid: number): boolean {
  const fields = statFields(pid);
  return fields !== null && fields[0] !== 'Z' && fields[0] !== 'X';
}

export function readMemory(pid: number): ProcessMemory | null {
  const status = readText(`/proc/${pid}/status`);
  const rss = status?.match(/^VmRSS:\s+(\d+)\s+kB/m);
  if (!rss) return null;
  const pss = readText(`/proc/${pid}/smaps_rollup`)?.match(/^Pss:\s+(\d+)\s+kB/m);
  return { rssKiB: Number(rss[1]), pssKiB: pss ? Number(pss[1]) : null };
}

/** A Chromium process's role: "browser" for the main one, else the value of its --type switch. */
export function chromiumRole(entry: ProcessEntry): string {
  const type = entry.args.find((arg) => arg.startsWith('--type='));
  return type ? type.slice('--type='.length) : 'browser';
}

/** Whether a process is one of Chromium's (the browser or one of its helpers). */
export function isChromium(entry: ProcessEntry): boolean {
  const program = entry.args[0] ?? '';
  return /chrom(e|ium)/i.test(program.split('/').pop() ?? '');
}
