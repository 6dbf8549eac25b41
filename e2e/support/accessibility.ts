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
