import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

// Every connection is an open file. A service manager's usual 1,024 runs out at a few
// hundred customers and takes the store's own files with it, so the process raises its soft
// limit to the hard one where it can and sizes its connection caps to what it has.

export interface OpenFileLimit {
  soft: number;
  hard: number;
  /** The soft limit before this process raised it, when it did. */
  raisedFrom?: number;
}

function parse(text: string): { soft: number; hard: number } | null {
  const line = text.split('\n').find((l) => l.startsWith('Max open files'));
  if (!line) return null;
  const [soft, hard] = line
    .slice('Max open files'.length)
    .trim()
    .split(/\s+/)
    .map((v) => (v === 'unlimited' ? Infinity : Number(v)));
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

/** This process's limit (Linux); null where the system does not tell. */
export function readOpenFileLimit(): { soft: number; hard: number } | null {
  try {
    return parse(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Raises the soft limit to the hard one (Node has no setrlimit; util-linux's prlimit sets a
 * process's own limits for its user). Answers the limit in force afterwards.
 */
export function raiseOpenFileLimit(): OpenFileLimit | null {
  const before = readOpenFileLimit();
  if (!before || before.soft >= before.hard || !Number.isFinite(before.hard)) return before;
  try {
    execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${before.hard}:${before.hard}`], {
      stdio: 'ignore',
      timeout: 2000,
    });
  } catch {
    return before;
  }
  const after = readOpenFileLimit();
  if (!after) return before;
  return after.soft > before.soft ? { ...after, raisedFrom: before.soft } : after;
}

/** Files kept for the store, its WAL, the web build, pictures, logs and the pool's work. */
export const RESERVED_FILES = 128;

export interface ConnectionCaps {
  /** Open connections (HTTP and sockets) at once, from everyone. */
  total: number;
  /** From one ordinary network address. */
  perAddress: number;
  /**
   * From an address many callers share: loopback (this machine: the dev server, the
   * console) and a proxy whose forwarding header is not believed. Half the total, so one
   * such address leaves the other half to everyone else.
   */
  perSharedAddress: number;
}

/** The caps for an open-file limit (null: unknown, taken as a roomy 8,192). */
export function connectionCaps(limit: number | null): ConnectionCaps {
  const files = limit === null || !Number.isFinite(limit) ? 8192 : limit;
  const total = Math.max(64, Math.min(files, 1 << 20) - RESERVED_FILES);
  return {
    total,
    perAddress: Math.min(128, total),
    perSharedAddress: Math.max(Math.min(128, total), Math.floor(total / 2)),
  };
}
