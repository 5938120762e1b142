import type { Page } from 'playwright-core';

// The contrast of each visible text against what is drawn behind it, as a shopper sees it: the
// page is drawn once with every text made transparent, and the colour found most often under a
// text's own box is its background (pictures, translucent layers and all). The text's colour is
// its computed colour, with the opacity of the layers it is in, laid over that background.

export type Rgb = readonly [number, number, number];

/** The relative luminance of an sRGB colour (WCAG 2). */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours (WCAG 2): 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` at `alpha` laid over `under`. */
function over(color: Rgb, alpha: number, under: Rgb): Rgb {
  return [0, 1, 2].map((i) => Math.round(color[i]! * alpha + under[i]! * (1 - alpha))) as unknown as Rgb;
}

export interface TextContrast {
  text: string;
  color: Rgb;
  background: Rgb;
  ratio: number;
}

interface TextBox {
  text: string;
  rgba: [number, number, number, number];
  box: { x: number; y: number; width: number; height: number };
}

/** Every visible text under `root`, with the box it is drawn in and its colour. */
function visibleTexts(root: Element): TextBox[] {
  const rgba = (css: string): [number, number, number, number] => {
    const n =
      /rgba?\(([^)]+)\)/
        .exec(css)?.[1]
        ?.split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number) ?? [];
    return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
  };
  /** The part of `r` that is not clipped away by a scrolling or clipping ancestor, or the window. */
  const clip = (el: Element, r: DOMRect) => {
    let [x0, y0, x1, y1] = [r.left, r.top, r.right, r.bottom];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      [x0, y0, x1, y1] = [
        Math.max(x0, c.left),
        Math.max(y0, c.top),
        Math.min(x1, c.right),
        Math.min(y1, c.bottom),
      ];
    }
    [x0, y0, x1, y1] = [
      Math.max(x0, 0),
      Math.max(y0, 0),
      Math.min(x1, innerWidth),
      Math.min(y1, innerHeight),
    ];
    return x1 - x0 >= 1 && y1 - y0 >= 1 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : undefined;
  };
  const opacity = (el: Element) => {
    let o = 1;
    for (let a: Element | null = el; a; a = a.parentElement) o *= Number(getComputedStyle(a).opacity);
    return o;
  };
  const out: TextBox[] = [];
  const add = (el: Element, text: string, r: DOMRect) => {
    const s = getComputedStyle(el);
    if (s.visibility !== 'visible') return;
    const box = clip(el, r);
    if (!box) return;
    const c = rgba(s.color);
    c[3] *= opacity(el);
    if (c[3] > 0) out.push({ text, rgba: c, box });
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent?.trim() ?? '';
    if (!text || !n.parentElement) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    add(n.parentElement, text, range.getBoundingClientRect());
  }
  for (const input of Array.from(root.querySelectorAll('input'))) {
    if (input.value.trim()) add(input, input.value, input.getBoundingClientRect());
  }
  return out;
}

/** The colour found most often in each box of an image (a PNG, given as base64). */
async function commonColours(o: {
  png: string;
  boxes: TextBox['box'][];
}): Promise<Array<[number, number, number]>> {
  const { png, boxes } = o;
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const { data, width } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  return boxes.map((b) => {
    const counts = new Map<number, number>();
    for (let y = Math.ceil(b.y); y < Math.floor(b.y + b.height); y++) {
      for (let x = Math.ceil(b.x); x < Math.floor(b.x + b.width); x++) {
        const i = (y * width + x) * 4;
        const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    const [key] = [...counts].reduce((best, e) => (e[1] > best[1] ? e : best), [0, -1]);
    return [(key >> 16) & 0xff, (key >> 8) & 0xff, key & 0xff];
  });
}

const HIDE_TEXT = `*, *::before, *::after {
  color: transparent !important; -webkit-text-fill-color: transparent !important;
  caret-color: transparent !important; text-shadow: none !important; transition: none !important;
}`;

/** The contrast of every visible text under the element `root` selects. */
export async function textContrasts(page: Page, root: string): Promise<TextContrast[]> {
  const texts = await page.locator(root).evaluate(visibleTexts);
  const style = await page.addStyleTag({ content: HIDE_TEXT });
  const png = (await page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
  await style.evaluate((el) => (el as Element).remove());
  const backgrounds = await page.evaluate(commonColours, { png, boxes: texts.map((t) => t.box) });
  return texts.map((t, i) => {
    const background = backgrounds[i]!;
    const color = over([t.rgba[0], t.rgba[1], t.rgba[2]], t.rgba[3], background);
    return { text: t.text, color, background, ratio: contrastRatio(color, background) };
  });
}
