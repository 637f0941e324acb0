import type { Locator, Page } from '@playwright/test';

/**
 * What a small phone with a large font does to the screens, checked in the browser: text that is
 * cut or overlaps other text, words and phone numbers broken across lines, and touch targets
 * below 48 × 48 px.
 */

/**
 * Scales every text run by `scale` and leaves the boxes around them as they are, as Android's
 * font scale does (Chromium has no font scale of its own). Call it before the page loads; the
 * texts the app draws later are scaled as they appear.
 */
export async function scaleText(page: Page, scale: number): Promise<void> {
  if (scale === 1) return;
  await page.addInitScript((factor: number) => {
    // The larger sizes go into a style sheet of their own, not into the elements' style
    // attributes, where the app's own inline styles would replace them.
    const sheet = document.createElement('style');
    const rules = new Set<string>();
    /** The rule of each element's own size, measured before any of them is enlarged. */
    const ruleOf = (element: HTMLElement) => {
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const line = parseFloat(style.lineHeight);
      // A text may cap its growth (React Native's maxFontSizeMultiplier), as Android honours it.
      const cap = Number(
        element.closest('[data-max-font-scale]')?.getAttribute('data-max-font-scale'),
      );
      const grow = Number.isFinite(cap) && cap > 0 ? Math.min(factor, cap) : factor;
      const key = `${size}-${Number.isFinite(line) ? line : 'normal'}-${grow}`;
      if (!rules.has(key)) {
        rules.add(key);
        const lineRule = Number.isFinite(line) ? `line-height:${line * grow}px!important;` : '';
        sheet.append(
          `[data-text-scale="${key}"]{font-size:${size * grow}px!important;${lineRule}}\n`,
        );
        if (!sheet.isConnected) document.head.append(sheet);
      }
      return key;
    };
    const hasOwnText = (element: Element) =>
      element instanceof HTMLInputElement ||
      element instanceof HTMLTextAreaElement ||
      Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
    const scaleUnder = (root: Node) => {
      const element = root instanceof HTMLElement ? root : root.parentElement;
      if (!element) return;
      const all = [element, ...Array.from(element.querySelectorAll<HTMLElement>('*'))];
      const fresh = all.filter((each) => !each.hasAttribute('data-text-scale') && hasOwnText(each));
      // Measured all first: a nested text would otherwise inherit its outer text's new size.
      const keys = fresh.map(ruleOf);
      fresh.forEach((each, index) => each.setAttribute('data-text-scale', keys[index]));
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'childList') record.addedNodes.forEach(scaleUnder);
        scaleUnder(record.target);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  }, scale);
}

export type ReadabilityProblems = {
  /** Texts whose letters reach beyond a box that clips them, or that end in an ellipsis. */
  cut: string[];
  /** Pairs of texts drawn over each other. */
  overlapping: string[];
  /** Words broken inside, across two lines. */
  brokenWords: string[];
  /** Phone numbers that run over more than one line. */
  splitPhones: string[];
  /** Amounts whose figure and currency run over more than one line. */
  splitAmounts: string[];
  /** Controls smaller than 48 × 48 px: role, name and size. */
  smallTargets: string[];
  /** Icons drawn larger than their own size: an icon fills a box of fixed size. */
  grownIcons: string[];
};

export type ReadabilityOptions = {
  /** CSS selectors of texts that may be shortened on purpose (a name pill, a one-line name). */
  mayShorten?: string[];
  /**
   * CSS selectors of what floats over the page by design (a floating action button), whose
   * texts are not judged against what scrolls under them.
   */
  floats?: string[];
};

/**
 * The readability problems of what is on screen now. Only what the representative can see is
 * judged: texts and controls under a sheet's backdrop, or scrolled out of view, are left out.
 */
export async function readabilityProblems(
  page: Page,
  options: ReadabilityOptions = {},
): Promise<ReadabilityProblems> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate(
    ({ mayShorten, floats }) => {
      const viewport = { width: innerWidth, height: innerHeight };
      const label = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 60);
      const ownTextOf = (element: Element) =>
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
      const textRect = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect();
      };
      const onScreen = (r: DOMRect) =>
        r.width > 0 &&
        r.height > 0 &&
        r.right > 0 &&
        r.bottom > 0 &&
        r.left < viewport.width &&
        r.top < viewport.height;
      // Seen when, at its centre, the topmost thing that is not itself a text holds it: texts may
      // lie over each other (that is checked below), a backdrop or a sheet may not.
      const seen = (element: Element, r: DOMRect) => {
        const x = Math.min(Math.max(r.left + r.width / 2, 0), viewport.width - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), viewport.height - 1);
        for (const hit of document.elementsFromPoint(x, y)) {
          if (hit === element || element.contains(hit)) return true;
          if (ownTextOf(hit) || hit.closest('[data-text-layer]')) continue;
          return hit.contains(element);
        }
        return false;
      };
      const scrolls = (style: CSSStyleDeclaration) =>
        ['auto', 'scroll'].includes(style.overflowX) ||
        ['auto', 'scroll'].includes(style.overflowY);

      // Where a text's letters are drawn: nothing of them beyond a box that clips them, its own
      // (a line limit) or one around it (a list scrolled under the bottom bar).
      const shownRect = (element: HTMLElement, r: DOMRect) => {
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (let node: HTMLElement | null = element; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const box = node.getBoundingClientRect();
          [left, top] = [Math.max(left, box.left), Math.max(top, box.top)];
          [right, bottom] = [Math.min(right, box.right), Math.min(bottom, box.bottom)];
        }
        return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
      };
      const texts: { element: HTMLElement; rect: DOMRect; shown: DOMRect; text: string }[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        if (!ownTextOf(element) || !element.checkVisibility({ opacityProperty: true })) continue;
        // A snack bar floats over the page by design; where it stands is checked on its own.
        if (element.closest('[data-testid="snack-bar"]')) continue;
        if (floats.some((selector) => element.closest(selector))) continue;
        if (element.closest('[aria-hidden="true"]')) continue;
        const rect = textRect(element);
        if (!onScreen(rect) || !seen(element, rect)) continue;
        texts.push({
          element,
          rect,
          shown: shownRect(element, rect),
          text: element.textContent ?? '',
        });
      }

      const cut: string[] = [];
      for (const { element, rect, text } of texts) {
        if (mayShorten.some((selector) => element.closest(selector))) continue;
        const style = getComputedStyle(element);
        const shortened =
          (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) ||
          (style.webkitLineClamp !== 'none' &&
            style.webkitLineClamp !== '' &&
            element.scrollHeight > element.clientHeight + 1);
        if (shortened) {
          cut.push(`${label(text)} (shortened)`);
          continue;
        }
        // The nearest box that clips without scrolling must hold the text's glyph box.
        for (let node = element.parentElement; node; node = node.parentElement) {
          const nodeStyle = getComputedStyle(node);
          if (scrolls(nodeStyle)) break;
          if (nodeStyle.overflowX === 'visible' && nodeStyle.overflowY === 'visible') continue;
          const box = node.getBoundingClientRect();
          const out = Math.max(
            box.left - rect.left,
            rect.right - box.right,
            nodeStyle.overflowY === 'visible' ? 0 : box.top - rect.top,
            nodeStyle.overflowY === 'visible' ? 0 : rect.bottom - box.bottom,
          );
          if (out > 1) cut.push(`${label(text)} (by ${Math.round(out)} px)`);
          break;
        }
      }

      const overlapping: string[] = [];
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const [a, b] = [texts[i], texts[j]];
          if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
          const [r, q] = [a.shown, b.shown];
          const width = Math.min(r.right, q.right) - Math.max(r.left, q.left);
          const height = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
          // Line boxes of neighbouring lines may touch; their letters do not reach that far.
          if (width > 1 && height > 2) {
            const where = `${Math.round(Math.max(r.left, q.left))},${Math.round(Math.max(r.top, q.top))}`;
            overlapping.push(`${label(a.text)} / ${label(b.text)} at ${where}`);
          }
        }
      }

      const lineTops = (range: Range) => {
        const tops = new Set<number>();
        for (const r of Array.from(range.getClientRects())) {
          if (r.width > 0) tops.add(Math.round(r.top + r.height / 2));
        }
        // Bidi runs of one line may sit a pixel apart.
        const sorted = [...tops].sort((x, y) => x - y);
        return sorted.filter((top, index) => index === 0 || top - sorted[index - 1] > 3).length;
      };
      const brokenWords: string[] = [];
      const splitPhones: string[] = [];
      const splitAmounts: string[] = [];
      const phone = /\+?[0-9٠-٩۰-۹][0-9٠-٩۰-۹ \u00A0\u2011-]{6,}[0-9٠-٩۰-۹]/g;
      // A figure and its currency, with the isolates that may stand between them.
      const amount = /-?[0-9][0-9,]*[\u2066-\u2069]*[ \u00A0]*(?:IQD|د\.ع)/g;
      for (const { element } of texts) {
        for (const node of Array.from(element.childNodes)) {
          if (node.nodeType !== Node.TEXT_NODE) continue;
          const value = node.textContent ?? '';
          for (const match of value.matchAll(/[^\s\u200B]+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            if (lineTops(range) > 1) brokenWords.push(match[0]);
          }
          for (const match of value.matchAll(phone)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            if (lineTops(range) > 1) splitPhones.push(match[0]);
          }
          for (const match of value.matchAll(amount)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            if (lineTops(range) > 1) splitAmounts.push(match[0].replace(/[\u2066-\u2069]/g, ''));
          }
        }
      }

      const smallTargets: string[] = [];
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, [role="button"], [role="tab"], [role="radio"], ' +
          '[role="checkbox"], [role="switch"], [role="link"], [role="menuitem"], [role="option"]',
      );
      for (const control of Array.from(controls)) {
        if (!control.checkVisibility({ opacityProperty: true })) continue;
        if (control.closest('[aria-hidden="true"]')) continue;
        const rect = control.getBoundingClientRect();
        if (!onScreen(rect) || !seen(control, rect)) continue;
        // A text field is as tall as its outline, which holds it.
        let target = rect;
        if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) {
          for (
            let node = control.parentElement, up = 0;
            node && up < 3;
            node = node.parentElement
          ) {
            const outer = node.getBoundingClientRect();
            if (outer.height > target.height) target = outer;
            up++;
          }
        }
        if (target.width < 47.5 || target.height < 47.5) {
          const name = control.getAttribute('aria-label') ?? control.innerText ?? '';
          const role = control.getAttribute('role') ?? control.tagName.toLowerCase();
          smallTargets.push(
            `${role} "${label(name)}" ${Math.round(target.width)}×${Math.round(target.height)}`,
          );
        }
      }
      // Every icon on screen, also those of a floating button and those hidden from readers.
      const grownIcons: string[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        const style = getComputedStyle(element);
        if (!style.fontFamily.includes('material-app') || !ownTextOf(element)) continue;
        if (!element.checkVisibility({ opacityProperty: true })) continue;
        if (!onScreen(textRect(element))) continue;
        const own = parseFloat(element.style.fontSize);
        if (parseFloat(style.fontSize) > own + 0.5) {
          const name = element.closest('[aria-label]')?.getAttribute('aria-label') ?? '';
          grownIcons.push(`${own} px → ${style.fontSize} in "${label(name)}"`);
        }
      }
      return {
        cut,
        overlapping,
        brokenWords,
        splitPhones,
        splitAmounts,
        smallTargets,
        grownIcons,
      };
    },
    { mayShorten: options.mayShorten ?? [], floats: options.floats ?? [] },
  );
}

/**
 * The WCAG contrast of an input's placeholder against the first opaque background under it, as
 * the browser computed both.
 */
export async function placeholderContrast(input: Locator): Promise<number> {
  return input.evaluate((element) => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const linear = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    let fill = [255, 255, 255];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const [r, g, b, a = 1] = channels(getComputedStyle(node).backgroundColor);
      if (a === 1 && r !== undefined) {
        fill = [r, g, b];
        break;
      }
    }
    const [r, g, b, a = 1] = channels(getComputedStyle(element, '::placeholder').color);
    const text = [r, g, b].map((v, i) => v * a + fill[i] * (1 - a));
    const [high, low] = [luminance(text), luminance(fill)].sort((x, y) => y - x);
    return (high + 0.05) / (low + 0.05);
  });
}

/**
 * Controls of the topmost layer (the open sheet or dialog, else the page) that cannot be brought
 * into view and touched: scrolled to, each must stand on screen with nothing over its centre. The
 * scroll positions are put back afterwards.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layers = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(
      (layer) => layer.checkVisibility(),
    );
    const scope = layers.length > 0 ? layers[layers.length - 1] : document.body;
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter(
      (element) => element.scrollTop !== 0 || element.scrollLeft !== 0,
    );
    const kept = scrollers.map(
      (element) => [element, element.scrollTop, element.scrollLeft] as const,
    );
    const unreachable: string[] = [];
    const controls = scope.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, [role="button"], [role="tab"], [role="radio"], ' +
        '[role="checkbox"], [role="switch"], [role="link"], [role="menuitem"], [role="option"]',
    );
    for (const control of Array.from(controls)) {
      if (!control.checkVisibility({ opacityProperty: true })) continue;
      if (control.closest('[aria-hidden="true"]')) continue;
      // A snack bar's own action comes and goes with it.
      if (control.closest('[data-testid="snack-bar"]')) continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const rect = control.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const inView = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
      // A snack bar goes by itself: what it covers for a moment is not out of reach.
      const top = inView
        ? (document
            .elementsFromPoint(x, y)
            .find((hit) => !hit.closest('[data-testid="snack-bar"]')) ?? null)
        : null;
      const touched = top !== null && (top === control || control.contains(top));
      if (!touched) {
        const name = control.getAttribute('aria-label') ?? control.innerText ?? '';
        const role = control.getAttribute('role') ?? control.tagName.toLowerCase();
        const cover = top?.closest('[data-testid]')?.getAttribute('data-testid');
        const over = top === null ? 'off screen' : `under ${cover ?? top.tagName.toLowerCase()}`;
        unreachable.push(`${role} "${name.replace(/\s+/g, ' ').trim().slice(0, 60)}" ${over}`);
      }
    }
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      if (element.scrollTop !== 0 || element.scrollLeft !== 0) {
        element.scrollTop = 0;
        element.scrollLeft = 0;
      }
    }
    for (const [element, top, left] of kept) {
      element.scrollTop = top;
      element.scrollLeft = left;
    }
    return unreachable;
  });
}
