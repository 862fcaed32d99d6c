// What the cluster bench reads from its server processes during the fan-out: each
// one's report of when it had written a message to all its sockets (fanout_trace.ts),
// and its CPU time and preemptions from /proc; and where a round's time went.
import { readFileSync } from 'node:fs';
import type { ServerProcess } from '../test/cluster/processes.js';
import { percentile, round2 } from './bench_clients.js';

/** One process's delivery of one traced message (clock() times) and the sockets it wrote into. */
export interface Traced {
  began: number;
  ended: number;
  sockets: number;
}

/** A server process's CPU time so far (user and system) and its involuntary context switches, from /proc. */
export function processUsage(s: ServerProcess): { cpuMs: number; systemMs: number; preempted: number } {
  try {
    const stat = readFileSync(`/proc/${s.child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms
    const systemMs = Number(fields[12]) * 10;
    const cpuMs = Number(fields[11]) * 10 + systemMs;
    const status = readFileSync(`/proc/${s.child.pid}/status`, 'utf8');
    const preempted = Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
    return { cpuMs, systemMs, preempted };
  } catch {
    return { cpuMs: Number.NaN, systemMs: Number.NaN, preempted: Number.NaN };
  }
}

/** Per server process (in `servers`' order), per traced message: when its delivery began and ended. */
export function writtenTimes(servers: ServerProcess[], rounds: number): Traced[][] {
  return servers.map((s) => {
    const lines = [...s.output().matchAll(/^fanout-trace \d+ (\S+) (\S+) (\d+)$/gm)];
    if (lines.length !== rounds) throw new Error(`${rounds} rounds, ${lines.length} traced on port ${s.port}`);
    return lines.map((m) => ({ began: Number(m[1]), ended: Number(m[2]), sockets: Number(m[3]) }));
  });
}

/**
 * Where a round's time goes, as medians over the measured rounds (ms after the upload was sent):
 * the first process (which takes the upload) starting to deliver and done writing to all its
 * sockets, the hop through Redis to the others (from the first process's start, which publishes
 * just before, to another's), every process done writing, and the last arrival after that (what
 * the kernel and the client processes add).
 */
export function fanOutTiming(warmupRounds: number, sentAt: number[], written: Traced[][], perClient: number[][][]) {
  const rows = {
    originBegan: [] as number[],
    originWritten: [] as number[],
    redisHop: [] as number[],
    allWritten: [] as number[],
  };
  const afterAllWritten: number[] = [];
  const writeMs: number[] = [];
  const clientLast: number[][] = perClient.map(() => []);
  for (let r = warmupRounds; r < sentAt.length; r++) {
    const sent = sentAt[r]!;
    const origin = written[0]![r]!;
    rows.originBegan.push(origin.began - sent);
    rows.originWritten.push(origin.ended - sent);
    for (const p of written.slice(1)) rows.redisHop.push(p[r]!.began - origin.began);
    for (const p of written) writeMs.push((p[r]!.ended - p[r]!.began) / Math.max(1, p[r]!.sockets));
    const all = Math.max(...written.map((p) => p[r]!.ended)) - sent;
    rows.allWritten.push(all);
    let last = 0;
    perClient.forEach((conns, i) => {
      const l = Math.max(...conns.map((c) => (c[r] ?? sent) - sent));
      clientLast[i]!.push(l);
      last = Math.max(last, l);
    });
    afterAllWritten.push(last - all);
  }
  const median = (xs: number[]) =>
    round2(
      percentile(
        [...xs].sort((a, b) => a - b),
        50,
      ),
    );
  return {
    originBeganMedianMs: median(rows.originBegan),
    originWrittenMedianMs: median(rows.originWritten),
    redisHopMedianMs: median(rows.redisHop),
    allWrittenMedianMs: median(rows.allWritten),
    allWrittenMaxMs: round2(Math.max(...rows.allWritten)),
    lastArrivalAfterAllWrittenMedianMs: median(afterAllWritten),
    serverUsPerSocketMedian: round2(median(writeMs) * 1000),
    socketsWrittenPerProcess: written.map((p) => p.at(-1)?.sockets ?? 0),
    lastArrivalPerClientMedianMs: clientLast.map(median),
  };
}
