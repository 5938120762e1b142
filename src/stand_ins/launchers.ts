import { readFileSync } from 'node:fs';

// `npm run demo` starts the demo through a chain: npm, a shell, tsx, then this process. npm hands
// a signal on to the shell only, and the shell dies without passing it on, so tsx and the demo
// would outlive the command the user stopped. The demo therefore watches that chain and ends
// when any link of it has gone. Linux only (it reads /proc); elsewhere the chain is empty.

interface ProcStat {
  state: string;
  ppid: number;
  pgrp: number;
  /** Start time since boot, in clock ticks: tells a pid apart from a later process given the same pid. */
  startTime: string;
}

function procStat(pid: number | 'self'): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // the command name in parentheses may hold blanks and parentheses: the fields follow the last ")"
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const [state, ppid, pgrp] = f;
  const startTime = f[19];
  if (state === undefined || startTime === undefined) return undefined;
  return { state, ppid: Number(ppid), pgrp: Number(pgrp), startTime };
}

export interface Launcher {
  pid: number;
  startTime: string;
}

/**
 * The processes that launched this one: its ancestors within its own process group, up to the
 * group's leader (in a shell with job control, the command the user typed). Empty when this
 * process leads its group, or without /proc.
 */
export function launchers(): Launcher[] {
  const self = procStat('self');
  if (!self) return [];
  const chain: Launcher[] = [];
  for (let pid = self.ppid; pid > 1;) {
    const s = procStat(pid);
    if (!s || s.pgrp !== self.pgrp) break;
    chain.push({ pid, startTime: s.startTime });
    if (pid === self.pgrp) break;
    pid = s.ppid;
  }
  return chain;
}

function alive(l: Launcher): boolean {
  const s = procStat(l.pid);
  return s !== undefined && s.startTime === l.startTime && s.state !== 'Z' && s.state !== 'X';
}

/** Calls `gone` once some launcher has ended (an ended process not yet reaped counts as ended). */
export function whenLauncherEnds(chain: readonly Launcher[], gone: () => void, everyMs = 200): void {
  if (chain.length === 0) return;
  const timer = setInterval(() => {
    if (chain.every(alive)) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  // the watch alone keeps nothing running
  timer.unref();
}
