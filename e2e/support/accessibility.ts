import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

/** The controls a screen should offer, by role, each with its accessible name. */
export interface Controls {
  readonly buttons?: readonly string[];
  readonly textboxes?: readonly string[];
  readonly menuitems?: readonly string[];
}

/**
 * Checks, through the browser's accessibility tree, that the page offers exactly these controls:
 * each found by role and name, and no other control of that role (so none goes unnamed).
 */
export async function expectControls(page: Page, controls: Controls): Promise<void> {
  const roles = [
    ['button', controls.buttons ?? []],
    ['textbox', controls.textboxes ?? []],
    ['menuitem', controls.menuitems ?? []],
  ] as const;
  for (const [role, names] of roles) {
    for (const name of names) {
      await page.getByRole(role, { name, exact: true }).waitFor();
    }
    assert.equal(
      await page.getByRole(role).count(),
      names.length,
      `${role}s: expected exactly ${JSON.stringify(names)}`,
    );
  }
}

/** An icon font's glyph: a private-use character, which no accessible name should hold. */
const ICON_GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/**
 * Every control on the page, whatever its role, has an accessible name without an icon's glyph;
 * a check box is one control that exposes its state; no control is hidden inside another one; no
 * image goes unnamed unless hidden; every `aria-controls` names an element that exists; and the
 * page has a main landmark. Run on each screen, so that a fault is found wherever it appears.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const lines = snapshot.split('\n');
  const roles = /^\s*- (button|checkbox|textbox|combobox|menuitem|link|switch|radio|slider)\b(.*)$/;
  const problems: string[] = [];
  for (const line of lines) {
    const match = roles.exec(line);
    if (!match) continue;
    const [, role, rest = ''] = match;
    if (!/^ "[^"]+"/.test(rest)) problems.push(`an unnamed ${role}: ${line.trim()}`);
    if (ICON_GLYPH.test(rest)) problems.push(`a ${role} named with an icon glyph: ${line.trim()}`);
  }
  // Given as text: the test runner's transform would name inner functions with a helper that the
  // page does not have.
  const documentProblems = (await page.evaluate(`(() => {
    const problems = [];
    for (const image of document.querySelectorAll('[role="img"], img')) {
      if (image.closest('[aria-hidden="true"]')) continue;
      const named = ['aria-label', 'aria-labelledby', 'alt', 'title'].some(
        (attribute) => (image.getAttribute(attribute) || '').trim() !== '',
      );
      if (!named) problems.push('an unnamed image: ' + image.outerHTML.slice(0, 100));
    }
    for (const element of document.querySelectorAll('[aria-controls]')) {
      for (const id of (element.getAttribute('aria-controls') || '').split(/\\s+/)) {
        if (id !== '' && document.getElementById(id) === null) {
          problems.push('aria-controls names no element: "' + id + '"');
        }
      }
    }
    if (document.querySelector('main, [role="main"]') === null) problems.push('no main landmark');
    return problems;
  })()`)) as string[];
  problems.push(...documentProblems);
  for (const box of await page.getByRole('checkbox').all()) {
    const checked = await box.getAttribute('aria-checked');
    const native = await box.evaluate(
      (element) => element instanceof HTMLInputElement && element.type === 'checkbox',
    );
    if (!native && checked !== 'true' && checked !== 'false') {
      problems.push(
        `a check box without aria-checked: ${await box.evaluate((e) => e.outerHTML.slice(0, 120))}`,
      );
    }
    if (
      await box.evaluate((element) => element.querySelector('[role="checkbox"], input') !== null)
    ) {
      problems.push('a check box holds another control');
    }
  }
  return problems;
}
