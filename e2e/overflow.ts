import type { Page } from 'playwright-core';

/** A text wider than the box that holds it. */
export interface Overflow {
  /** The element, as tag, classes and accessible label. */
  where: string;
  text: string;
  /** Width the text needs and the width its box has, in CSS pixels. */
  need: number;
  room: number;
}

/**
 * The texts on the page that do not fit their box across: an element's own text against its
 * content box (or cut by its own overflow), and a field's placeholder, a select's chosen entry or a
 * read-only field's value against the field's inner width. A typed value in an editable field
 * scrolls under the caret, as fields do, and is not counted; nor is anything not drawn.
 */
export async function textOverflows(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const found: Overflow[] = [];
    const ctx = document.createElement('canvas').getContext('2d');
    const px = (v: string) => Number.parseFloat(v) || 0;
    const describe = (el: Element) =>
      [
        el.tagName.toLowerCase(),
        ...Array.from(el.classList).map((c) => `.${c}`),
        el.getAttribute('aria-label') ? ` "${el.getAttribute('aria-label')}"` : '',
      ].join('');
    const drawn = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
      }
      return true;
    };
    const innerWidth = (el: Element, s: CSSStyleDeclaration) =>
      el.clientWidth - px(s.paddingLeft) - px(s.paddingRight);

    for (const el of Array.from(document.querySelectorAll('input, select'))) {
      if (!drawn(el)) continue;
      const s = getComputedStyle(el);
      let text = '';
      let font = s.font;
      if (el instanceof HTMLSelectElement) text = el.selectedOptions[0]?.text ?? '';
      else if (el instanceof HTMLInputElement) {
        if (['checkbox', 'radio', 'hidden', 'range'].includes(el.type)) continue;
        if (el.value === '') {
          text = el.placeholder;
          font = getComputedStyle(el, '::placeholder').font || font;
        } else if (el.readOnly) text = el.value;
      }
      if (!text || !ctx) continue;
      ctx.font = font;
      const need = ctx.measureText(text).width;
      const room = innerWidth(el, s);
      if (need > room + 0.5) found.push({ where: describe(el), text, need, room });
    }

    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (el.closest('svg, canvas, select, script, style')) continue;
      const own = Array.from(el.childNodes).filter(
        (n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (own.length === 0 || !drawn(el)) continue;
      const s = getComputedStyle(el);
      if (s.display === 'inline' || s.display === 'contents') continue;
      const text = own.map((n) => n.textContent?.trim()).join(' ');
      // Cut by the element itself: an ellipsis, or a hidden overflow.
      if (s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        found.push({ where: describe(el), text, need: el.scrollWidth, room: el.clientWidth });
        continue;
      }
      const box = el.getBoundingClientRect();
      const left = box.left + px(s.borderLeftWidth) + px(s.paddingLeft) - 1;
      const right = box.right - px(s.borderRightWidth) - px(s.paddingRight) + 1;
      for (const n of own) {
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of Array.from(range.getClientRects())) {
          if (r.width === 0) continue;
          if (r.left < left || r.right > right) {
            found.push({
              where: describe(el),
              text,
              need: Math.max(right, r.right) - Math.min(left, r.left),
              room: right - left,
            });
            break;
          }
        }
      }
    }
    return found;
  });
}
