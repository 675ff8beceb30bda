/*
 * Stands in for a 2D context by appending each drawing call to one ordered list. Fill style and
 * alpha live in closure variables, which the accessors, save and restore share, and each fill
 * copies their current values into its entry. The returned helpers filter that same live list, so
 * they can be called after any amount of drawing.
 */
import type { TankCanvas } from './water-tank-painter';

export type CanvasOp =
  | { op: 'moveTo' | 'lineTo'; x: number; y: number }
  | { op: 'fill'; style: string; alpha: number }
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; style: string; alpha: number }
  | { op: 'arc'; x: number; y: number; r: number }
  | { op: 'gradient'; x0: number; x1: number; stops: [number, string][] }
  | { op: 'setTransform'; scale: number }
  | { op: 'clearRect'; w: number; h: number }
  | { op: 'beginPath' | 'closePath' | 'save' | 'restore' };

/** A 2D context that writes down what is drawn, for checking shapes without pixels. */
export function recordingContext() {
  const ops: CanvasOp[] = [];
  type Style = string | CanvasGradient | CanvasPattern;
  let fillStyle: Style = '#000';
  let globalAlpha = 1;
  // A gradient object has no comparable text, so fills using one are logged under a fixed word and
  // its details sit in the gradient entry.
  const styleName = () => (typeof fillStyle === 'string' ? fillStyle : 'gradient');
  // A stack, so nested save and restore pairs unwind in order. It holds just the two properties
  // tracked here.
  const saved: { fillStyle: Style; globalAlpha: number }[] = [];
  const ctx: TankCanvas & Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect'> = {
    setTransform: ((scale: number) =>
      void ops.push({ op: 'setTransform', scale })) as CanvasRenderingContext2D['setTransform'],
    clearRect: (_x, _y, w, h) => void ops.push({ op: 'clearRect', w, h }),
    get fillStyle() {
      return fillStyle;
    },
    set fillStyle(v) {
      fillStyle = v;
    },
    get globalAlpha() {
      return globalAlpha;
    },
    set globalAlpha(v) {
      globalAlpha = v;
    },
    beginPath: () => void ops.push({ op: 'beginPath' }),
    closePath: () => void ops.push({ op: 'closePath' }),
    moveTo: (x, y) => void ops.push({ op: 'moveTo', x, y }),
    lineTo: (x, y) => void ops.push({ op: 'lineTo', x, y }),
    fill: () => void ops.push({ op: 'fill', style: styleName(), alpha: globalAlpha }),
    fillRect: (x, y, w, h) =>
      void ops.push({ op: 'fillRect', x, y, w, h, style: styleName(), alpha: globalAlpha }),
    arc: (x, y, r) => void ops.push({ op: 'arc', x, y, r }),
    save: () => {
      saved.push({ fillStyle, globalAlpha });
      ops.push({ op: 'save' });
    },
    restore: () => {
      const s = saved.pop();
      // With nothing saved the style and alpha stay as they are, though the call is still logged.
      if (s) ({ fillStyle, globalAlpha } = s);
      ops.push({ op: 'restore' });
    },
    createLinearGradient: (x0, _y0, x1) => {
      const g: CanvasOp & { op: 'gradient' } = { op: 'gradient', x0, x1, stops: [] };
      // The entry is logged before it has stops. addColorStop later fills the same object, so the
      // stops show up in the entry already in the list.
      ops.push(g);
      return {
        addColorStop: (offset: number, color: string) => void g.stops.push([offset, color]),
      };
    },
  };
  const points = () =>
    ops.filter(
      (o): o is CanvasOp & { op: 'moveTo' | 'lineTo' } => o.op === 'moveTo' || o.op === 'lineTo',
    );
  const arcs = () => ops.filter((o): o is CanvasOp & { op: 'arc' } => o.op === 'arc');
  const rects = () => ops.filter((o): o is CanvasOp & { op: 'fillRect' } => o.op === 'fillRect');
  return { ctx, ops, points, arcs, rects };
}
