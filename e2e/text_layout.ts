/** Where the texts of a part of the screen are drawn, checked against what would clip or hide them. */
import type { Locator } from '@playwright/test';

/** The room the screen leaves clear of a notch, rounded corners and the home indicator. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export interface TextLayout {
  /** One line per text drawn outside the window's safe area or its clipping box, or over another text. */
  readonly faults: string[];
  /** The headings that name the tables whose cards scroll sideways to show all of their texts. */
  readonly scrollingSideways: string[];
}

/**
 * Checks every text under `root` (an element, or a selector for it where no element can cross into the
 * page) as drawn: each lies across the window within `insets` (down the window it may scroll), inside the
 * nearest box that clips it, or inside that box's scroll range along an axis the box scrolls, and over no
 * other text. A box that hides its overflow only clips, however far its content reaches; a box other than
 * a card that scrolls sideways is a fault. Runs in the page, so it uses nothing from outside itself.
 */
export function textLayout(root: Element | string, insets: Insets): TextLayout {
  const element = typeof root === 'string' ? document.querySelector(root) : root;
  if (element === null) return { faults: [`no ${root}`], scrollingSideways: [] };
  const faults: string[] = [];
  const scrolling = new Set<string>();
  // Half a pixel of slack for the engines' rounding of fractional layout.
  const slack = 0.5;
  const windowWidth = document.documentElement.clientWidth;
  const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
  const clipOf = (node: Node): Element | undefined => {
    for (let box = node.parentElement; box !== null; box = box.parentElement) {
      if (getComputedStyle(box).overflowX !== 'visible') return box;
    }
    return undefined;
  };
  const drawn: { text: string; node: number; rect: DOMRect }[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let count = 0;
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode(), count++) {
    const text = (node.textContent ?? '').trim();
    if (text === '') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    if (rects.length === 0) faults.push(`"${text}" is not drawn`);
    const clip = clipOf(node);
    const style = clip === undefined ? undefined : getComputedStyle(clip);
    const clipRect = clip?.getBoundingClientRect();
    // A box that hides what overflows it only clips; one that scrolls lets the finger bring it in.
    const sideways =
      clip !== undefined &&
      style !== undefined &&
      scrolls(style.overflowX) &&
      clip.scrollWidth > clip.clientWidth;
    const downwards = clip !== undefined && style !== undefined && scrolls(style.overflowY);
    if (sideways) {
      // A card holds its table and nothing else.
      const table = clip.firstElementChild;
      const name = table?.getAttribute('role') === 'table' && table.getAttribute('aria-labelledby');
      if (name) scrolling.add(name);
      else faults.push(`"${text}" is in a box that scrolls sideways`);
    }
    for (const rect of rects) {
      drawn.push({ text, node: count, rect });
      // A text in a box that scrolls sideways comes into the window as far as the box itself lies in it.
      const across = sideways && clipRect !== undefined ? clipRect : rect;
      if (across.left < insets.left - slack || across.right > windowWidth - insets.right + slack) {
        faults.push(`"${text}" reaches outside the window's safe area (${across.left}–${across.right})`);
      }
      if (clip === undefined || clipRect === undefined) continue;
      const left = clipRect.left + clip.clientLeft - (sideways ? clip.scrollLeft : 0);
      const right = left + (sideways ? clip.scrollWidth : clip.clientWidth);
      const top = clipRect.top + clip.clientTop - (downwards ? clip.scrollTop : 0);
      const bottom = top + (downwards ? clip.scrollHeight : clip.clientHeight);
      if (
        rect.left < left - slack ||
        rect.right > right + slack ||
        rect.top < top - slack ||
        rect.bottom > bottom + slack
      ) {
        faults.push(
          `"${text}" is cut off by its box (${rect.left}–${rect.right} × ${rect.top}–${rect.bottom} in ${left}–${right} × ${top}–${bottom})`,
        );
      }
    }
  }
  for (const [i, a] of drawn.entries()) {
    for (const b of drawn.slice(i + 1)) {
      const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (a.node !== b.node && across > slack && down > slack)
        faults.push(`"${a.text}" overlaps "${b.text}"`);
    }
  }
  return { faults, scrollingSideways: [...scrolling] };
}

/** `textLayout` of the element `root` finds, in Chromium. */
export function layoutOf(root: Locator, insets: Insets = noInsets): Promise<TextLayout> {
  return root.evaluate(textLayout, insets);
}
