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

/**
 * Every control on the page, whatever its role, has an accessible name; a check box is one
 * control that exposes its state; and no control is hidden inside another one. Run on each
 * screen, so that an unnamed or doubled control is found wherever it appears.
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
  }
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
