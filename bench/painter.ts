import { paintWaterTank } from '../src/core/widgets/water-tank-painter';
import { recordingContext } from '../src/core/widgets/recording-canvas';
import { median, type BenchRow } from './table';

/** One tank's painter call, in Node with a recording context. */
export function painterRows(): BenchRow[] {
  const size = { width: 120, height: 160 };
  const samples: number[] = [];
  for (let round = 0; round < 25; round++) {
    const calls = 2000;
    const { ctx, ops } = recordingContext();
    const started = performance.now();
    for (let i = 0; i < calls; i++) {
      // One frame's record at a time, as a canvas holds one frame: 2,000 frames kept in one list
      // would time the garbage collector rather than the painter.
      ops.length = 0;
      paintWaterTank(ctx, size, 0.15 + (i % 80) / 100, (i % 628) / 100, '#22C55E');
    }
    if (round >= 5) samples.push(((performance.now() - started) / calls) * 1000);
  }
  return [
    {
      group: 'animation',
      name: 'painter call (recording context)',
      value: median(samples),
      unit: 'µs',
      budget: { max: 20 },
    },
  ];
}
