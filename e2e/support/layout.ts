import type { Page } from 'playwright-core';

/**
 * The test runner's compiler names the functions it compiles through a helper that the page does
 * not have; a no-op stand-in lets the checks below run there as written.
 */
async function allowCompiledFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
}

/** What a screen's layout got wrong, one line per fault; empty when it fits. */
export type LayoutFaults = string[];

/**
 * Checks the page as drawn: no control's text is cut (each text inside a control shows all of
 * its width: `scrollWidth` within `clientWidth`), no icon lies outside the control it belongs to,
 * and no control reaches past the window's edges.
 */
export async function layoutFaults(page: Page): Promise<LayoutFaults> {
  await allowCompiledFunctions(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const selector =
      'button, input, textarea, select, a[href], [role="button"], [role="checkbox"], ' +
      '[role="combobox"], [role="menuitem"], [role="textbox"], [role="link"], [role="switch"]';
    const visible = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return rect.width > 0 && rect.height > 0 && style.visibility !== 'hidden';
    };
    const name = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40) ||
      element.tagName.toLowerCase();
    const isIcon = (element: Element) =>
      /material/i.test(getComputedStyle(element).fontFamily) && element.childElementCount === 0;
    const slack = 1; // sub-pixel rounding
    for (const control of Array.from(document.querySelectorAll(selector))) {
      if (!visible(control)) continue;
      // The innermost control owns what is inside it.
      const box = control.getBoundingClientRect();
      if (box.left < -slack || box.right > window.innerWidth + slack) {
        faults.push(`"${name(control)}" reaches past the window (${box.left}..${box.right})`);
      }
      const parts = [control, ...Array.from(control.querySelectorAll('*'))].filter(
        (part) => part === control || part.closest(selector) === control,
      );
      for (const part of parts) {
        if (!(part instanceof HTMLElement) || !visible(part)) continue;
        if (isIcon(part)) {
          const icon = part.getBoundingClientRect();
          const inside =
            icon.left >= box.left - slack &&
            icon.right <= box.right + slack &&
            icon.top >= box.top - slack &&
            icon.bottom <= box.bottom + slack;
          if (!inside) faults.push(`an icon lies outside "${name(control)}"`);
          continue;
        }
        const hasText = Array.from(part.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        if (hasText && part.clientWidth > 0 && part.scrollWidth > part.clientWidth + slack) {
          faults.push(
            `the text of "${name(control)}" is cut (${part.scrollWidth} > ${part.clientWidth})`,
          );
        }
      }
    }
    return faults;
  });
}

/**
 * The consent texts: each shown line by line exactly as the backend sent it, every line aligned to
 * the start of the screen's line (`side`), and each resolving its own bidirectional order by its
 * first strong character, which puts a line's first letter on its script's reading side.
 */
export async function consentParagraphFaults(
  page: Page,
  texts: readonly string[],
  side: 'left' | 'right',
): Promise<LayoutFaults> {
  await allowCompiledFunctions(page);
  return page.evaluate(
    ({ texts, side }) => {
      const faults: string[] = [];
      const blocks = Array.from(document.querySelectorAll('[data-testid="consent-text"]'));
      const shown = blocks.map((block) =>
        Array.from(block.querySelectorAll('[data-testid="consent-paragraph"]'))
          .map((line) => line.textContent ?? '')
          .join('\n'),
      );
      if (JSON.stringify(shown) !== JSON.stringify(texts)) {
        faults.push(`the texts shown differ from those sent: ${JSON.stringify(shown)}`);
      }
      const charRect = (node: Text, offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      for (const line of Array.from(
        document.querySelectorAll('[data-testid="consent-paragraph"]'),
      )) {
        const text = line.textContent ?? '';
        const start = text.slice(0, 30);
        const style = getComputedStyle(line);
        if (style.unicodeBidi !== 'plaintext') {
          faults.push(`"${start}" does not resolve its own direction (${style.unicodeBidi})`);
        }
        if (style.textAlign !== side) {
          faults.push(`"${start}" is aligned ${style.textAlign}, the screen's start is ${side}`);
        }
        const node = Array.from(line.childNodes).find((child) => child.nodeType === Node.TEXT_NODE);
        const strong = /[A-Za-z\u0590-\u08ff]/.exec(text)?.[0];
        if (!(node instanceof Text) || strong === undefined || text.trim().length < 2) continue;
        const first = text.search(/\S/);
        const last = text.length - 1 - (text.split('').reverse().join('').search(/\S/) ?? 0);
        const a = charRect(node, first);
        const b = charRect(node, last);
        // Only a line that fits on one row tells its order by the sides of its ends.
        if (Math.abs(a.top - b.top) > 2) continue;
        const ltr = /[A-Za-z]/.test(strong);
        if (ltr ? a.left >= b.left : a.right <= b.right) {
          faults.push(`"${start}" reads ${ltr ? 'right to left' : 'left to right'}`);
        }
      }
      return faults;
    },
    { texts, side },
  );
}

/**
 * On a wide screen: everything below the app bar lies in one column of at most 600 px, centred.
 */
export async function wideColumnFaults(page: Page): Promise<LayoutFaults> {
  await allowCompiledFunctions(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = 600;
    const left = (window.innerWidth - width) / 2 - 1;
    const right = (window.innerWidth + width) / 2 + 1;
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      if (element.closest('[data-testid^="appbar-header"]')) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const shown =
        element.matches('button, input, img, [role="button"], [role="img"]') ||
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ) ||
        element.getAttribute('data-testid') === 'idphoto-preview';
      if (!shown) continue;
      if (rect.left < left || rect.right > right) {
        const name = (element.textContent ?? element.tagName).trim().slice(0, 30);
        faults.push(`"${name}" spans ${Math.round(rect.left)}..${Math.round(rect.right)}`);
      }
    }
    return faults;
  });
}

/**
 * Controls that make one row: side by side on one line, of equal width and height, `gap` apart,
 * in either direction.
 */
export async function buttonRowFaults(
  page: Page,
  testIds: readonly string[],
  gap: number,
): Promise<LayoutFaults> {
  const boxes = [];
  for (const id of testIds) {
    const box = await page.getByTestId(id).boundingBox();
    if (box === null) return [`"${id}" is not laid out`];
    boxes.push({ id, ...box });
  }
  const faults: string[] = [];
  const sorted = [...boxes].sort((a, b) => a.x - b.x);
  for (let i = 1; i < sorted.length; i += 1) {
    const [before, after] = [sorted[i - 1]!, sorted[i]!];
    const between = after.x - (before.x + before.width);
    if (Math.abs(after.y - before.y) > 1) faults.push(`"${after.id}" is not on the row's line`);
    if (Math.abs(after.width - before.width) > 1 || Math.abs(after.height - before.height) > 1) {
      faults.push(`"${before.id}" and "${after.id}" differ in size`);
    }
    if (Math.abs(between - gap) > 1) faults.push(`${Math.round(between)} px between the buttons`);
  }
  return faults;
}
