/*
 * Checks how `workPerInterval` shares out task time, using hand-made trace events: times go in as
 * microseconds and busy time comes out in milliseconds per window.
 */
import { describe, expect, it } from 'vitest';
import { workPerInterval, type TraceEvent } from './trace';

const thread = (pid: number, tid: number): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid,
  tid,
  ts: 0,
  args: { name: 'CrRendererMain' },
});
const task = (ts: number, dur: number, pid = 1, tid = 1): TraceEvent => ({
  name: 'RunTask',
  ph: 'X',
  pid,
  tid,
  ts,
  dur,
});

describe('main-thread work per display interval', () => {
  it.each<[string, TraceEvent[], number[]]>([
    ['an idle thread', [thread(1, 1)], [0, 0, 0]],
    ['a task inside one window', [thread(1, 1), task(2_000, 3_000)], [3, 0, 0]],
    ['a task across two windows', [thread(1, 1), task(8_000, 4_000)], [2, 2, 0]],
    ['two tasks in one window', [thread(1, 1), task(0, 1_000), task(5_000, 2_500)], [3.5, 0, 0]],
    ['a task past the end is cut', [thread(1, 1), task(28_000, 10_000)], [0, 0, 2]],
    [
      'another renderer, quieter, is left out',
      [thread(1, 1), thread(2, 1), task(0, 5_000), task(10_000, 1_000, 2, 1)],
      [5, 0, 0],
    ],
  ])('%s', (_, events, expected) => {
    // Windows of 10 ms over 30,000 µs make three. The task from 8,000 to 12,000 crosses the edge
    // at 10,000, so it counts 2 ms on each side.
    expect(workPerInterval(events, 10, 0, 30_000)).toEqual(expected);
  });
});
