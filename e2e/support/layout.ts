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
 * The consent paragraphs: each laid out in the direction of its own script (the first strong
 * character decides), aligned to its own start, and none of them a section heading repeated
 * under the section's title.
 */
export async function consentParagraphFaults(
  page: Page,
  titles: readonly string[],
): Promise<LayoutFaults> {
  await allowCompiledFunctions(page);
  return page.evaluate((titles) => {
    const faults: string[] = [];
    const paragraphs = Array.from(document.querySelectorAll('[data-testid="consent-paragraph"]'));
    if (paragraphs.length === 0) return ['no consent paragraph is laid out on its own'];
    const allTitles = new Set([
      ...titles,
      'Data-sharing consent',
      'الموافقة على مشاركة البيانات',
      'Third-party liability waiver',
      'إقرار وإخلاء مسؤولية تجاه الغير',
    ]);
    for (const paragraph of paragraphs) {
      const text = (paragraph.textContent ?? '').trim();
      const strong = /[A-Za-z\u0590-\u08ff]/.exec(text)?.[0] ?? 'A';
      const expected = /[A-Za-z]/.test(strong) ? 'ltr' : 'rtl';
      const style = getComputedStyle(paragraph);
      const side = expected === 'ltr' ? 'left' : 'right';
      const start = text.slice(0, 30);
      if (style.direction !== expected) {
        faults.push(`"${start}" runs ${style.direction}, its script ${expected}`);
      }
      if (style.textAlign !== 'start' && style.textAlign !== side) {
        faults.push(`"${start}" is aligned ${style.textAlign}, its start is ${side}`);
      }
      if (allTitles.has(text)) faults.push(`the heading "${text}" is repeated in its section`);
    }
    return faults;
  }, titles);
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
