/**
 * A Chromium performance trace of a stretch of a page's life, read back to say where its long
 * tasks went: the browser's own work (style, layout, paint, garbage collection, image decoding)
 * and the JavaScript functions the sampling profiler found running in them.
 */
import { writeFileSync } from 'node:fs';

import type { CDPSession } from 'playwright-core';

/**
 * Both ts and dur are microseconds, which is why describeLongTasks multiplies its millisecond
 * limit by 1000. Events without a dur count as zero length.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/**
 * Nodes form the call tree through parent ids: a sample names only its leaf, and the callers are
 * found by walking up. lineNumber is zero-based.
 */
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber?: number };
}

/**
 * The cpu_profiler category supplies the Profile and ProfileChunk events that samples() reads;
 * without it the report would have tasks but no JavaScript functions.
 */
const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

export async function startTrace(cdp: CDPSession): Promise<void> {
  // ReturnAsStream makes the completion event carry a stream handle, which stopTrace needs in
  // order to read the result.
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordContinuously',
      includedCategories: categories,
    },
  });
}

/** Ends the trace and returns its events; `file`, when given, receives them for DevTools. */
export async function stopTrace(cdp: CDPSession, file?: string): Promise<TraceEvent[]> {
  // The listener is registered before Tracing.end is sent, so the completion event cannot arrive
  // unheard.
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    // Each read asks for at most 1 MiB, and the last chunk can carry data along with eof, so the
    // text is appended before the check.
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  if (file) writeFileSync(file, text);
  // A trace may be a bare array of events or an object holding them under traceEvents; both are
  // accepted.
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The renderer's main thread that ran the most: the page's, not a blank tab's. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const mains = events.filter(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  let best: { pid: number; tid: number } | null = null;
  // Starting below zero lets a main thread with no recorded tasks still be chosen, so null means
  // that no such thread was named at all.
  let bestTime = -1;
  for (const thread of mains) {
    const busy = events
      .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.name === 'RunTask')
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (busy > bestTime) {
      bestTime = busy;
      best = { pid: thread.pid, tid: thread.tid };
    }
  }
  return best;
}

/** Self time by event name of the events nested in [start, end] on one thread, in microseconds. */
function selfTimes(events: TraceEvent[], start: number, end: number): Map<string, number> {
  // Events that cross either boundary are left out. On equal starts the longer one sorts first, so
  // a parent is on the stack before its child.
  const inside = events
    .filter((e) => e.ph === 'X' && e.ts >= start && e.ts + (e.dur ?? 0) <= end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: { end: number; name: string; self: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      totals.set(done.name, (totals.get(done.name) ?? 0) + done.self);
    }
  };
  for (const event of inside) {
    close(event.ts);
    const dur = event.dur ?? 0;
    const parent = stack[stack.length - 1];
    // Only the direct parent is charged, since it was already subtracted from its own parent. With
    // RunTask 0-100, Layout 10-40 and Paint 20-30, the self times are 70, 20 and 10, which add up
    // to the task's 100.
    if (parent) parent.self -= dur;
    stack.push({ end: event.ts + dur, name: event.name, self: dur });
  }
  // Flushes the events still open after the last start; without it their time would be missing
  // from the totals.
  close(Infinity);
  return totals;
}

interface Sample {
  ts: number;
  node: number;
}

/** The sampling profiler's samples of one thread with the call tree they point into. */
function samples(events: TraceEvent[], pid: number, tid: number) {
  const nodes = new Map<number, ProfileNode>();
  const taken: Sample[] = [];
  // Running time of each profile, by id. Only profiles started on the wanted thread get an entry,
  // so chunks of other threads are skipped, as is a chunk met before its Profile event.
  const clocks = new Map<string, number>();
  for (const event of events) {
    if (event.pid !== pid) continue;
    // The profile is started on the thread it samples; its chunks come from the profiler's own.
    if (event.name === 'Profile' && event.id && event.tid === tid) {
      clocks.set(event.id, event.args?.data?.startTime ?? event.ts);
    }
    if (event.name !== 'ProfileChunk' || !event.id || !clocks.has(event.id)) continue;
    const data = event.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    let clock = clocks.get(event.id) ?? event.ts;
    ids.forEach((node, index) => {
      // Deltas are relative to the previous sample: a start of 1000 with deltas 200 and 300 gives
      // 1200 and 1500.
      clock += deltas[index] ?? 0;
      taken.push({ ts: clock, node });
    });
    // The next chunk of this profile continues from here.
    clocks.set(event.id, clock);
  }
  return { nodes, taken };
}

/**
 * The label doubles as the counting key, so nodes reached by different call paths merge when name,
 * file and line agree. An unnamed function in feed.js with lineNumber 41 becomes "(anonymous)
 * feed.js:42".
 */
function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url?.split('/').pop() ?? '';
  return `${functionName || '(anonymous)'} ${file}:${(lineNumber ?? 0) + 1}`;
}

function top(map: Map<string, number>, count: number, scale: number, unit: string): string {
  return [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, value]) => `${name} ${(value / scale).toFixed(1)}${unit}`)
    .join('; ');
}

/** Lines describing the long tasks of the page's main thread over the whole trace. */
export function describeLongTasks(
  events: TraceEvent[],
  limitMs: number,
  options: { topFunctions?: number } = {},
): string[] {
  const thread = mainThread(events);
  if (!thread) return ['trace: no renderer main thread found'];
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const long = own.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > limitMs * 1000,
  );
  const { nodes, taken } = samples(events, thread.pid, thread.tid);
  const lines = [`trace: ${long.length} long tasks over ${limitMs} ms on the main thread`];
  const allSelf = new Map<string, number>();
  const allFunctions = new Map<string, number>();
  const allInclusive = new Map<string, number>();
  for (const task of long) {
    const end = task.ts + (task.dur ?? 0);
    const self = selfTimes(own, task.ts, end);
    for (const [name, value] of self) allSelf.set(name, (allSelf.get(name) ?? 0) + value);
    const functions = new Map<string, number>();
    for (const sample of taken) {
      // Samples taken between long tasks are ignored, so the counts cover long tasks only.
      if (sample.ts < task.ts || sample.ts > end) continue;
      const leaf = nodes.get(sample.node);
      if (!leaf) continue;
      const name = frameName(leaf);
      functions.set(name, (functions.get(name) ?? 0) + 1);
      allFunctions.set(name, (allFunctions.get(name) ?? 0) + 1);
      // A recursive function appears several times on one stack; the set counts it once per
      // sample, so an inclusive count never exceeds the number of samples.
      const seen = new Set<string>();
      for (let node: ProfileNode | undefined = leaf; node; node = nodes.get(node.parent ?? -1)) {
        const frame = frameName(node);
        if (seen.has(frame)) continue;
        seen.add(frame);
        allInclusive.set(frame, (allInclusive.get(frame) ?? 0) + 1);
      }
    }
    // Task times are offsets from the first long task, not from the start of the trace.
    lines.push(
      `  task at ${((task.ts - long[0].ts) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ` +
        `${top(self, 6, 1000, ' ms')} | samples: ${top(functions, 4, 1, '')}`,
    );
  }
  lines.push(`  all long tasks, self time: ${top(allSelf, 12, 1000, ' ms')}`);
  lines.push(
    `  all long tasks, JS samples (self): ${top(allFunctions, options.topFunctions ?? 25, 1, '')}`,
  );
  // topFunctions, when given, replaces both defaults, 25 for self and 40 for inclusive.
  lines.push(
    `  all long tasks, JS samples (inclusive): ${top(allInclusive, options.topFunctions ?? 40, 1, '')}`,
  );
  return lines;
}
