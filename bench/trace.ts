export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

// A top-level task of a thread's scheduler, as Chromium names it in the "toplevel" category.
const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/**
 * Main-thread busy time in each display interval of a trace: the renderer main thread's
 * top-level tasks (its frame callbacks, style, layout, paint and any other task) cut into windows
 * of `intervalMs` from `fromUs` to `toUs`, in ms per window.
 */
export function workPerInterval(
  events: TraceEvent[],
  intervalMs: number,
  fromUs: number,
  toUs: number,
): number[] {
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter(
    (e) => e.ph === 'X' && TASK_NAMES.has(e.name) && mains.has(`${e.pid}:${e.tid}`) && e.dur,
  );
  // The page's own renderer is the busiest one; others (a closed page's) barely run.
  const busy = new Map<string, number>();
  for (const t of tasks)
    busy.set(`${t.pid}:${t.tid}`, (busy.get(`${t.pid}:${t.tid}`) ?? 0) + (t.dur ?? 0));
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const step = intervalMs * 1000;
  const windows = new Array<number>(Math.max(0, Math.floor((toUs - fromUs) / step))).fill(0);
  for (const t of tasks) {
    if (`${t.pid}:${t.tid}` !== main) continue;
    const start = Math.max(t.ts, fromUs);
    const end = Math.min(t.ts + (t.dur ?? 0), fromUs + windows.length * step);
    for (let at = start; at < end;) {
      const k = Math.floor((at - fromUs) / step);
      const windowEnd = fromUs + (k + 1) * step;
      const upTo = Math.min(end, windowEnd);
      windows[k] = (windows[k] ?? 0) + (upTo - at) / 1000;
      at = upTo;
    }
  }
  return windows;
}
