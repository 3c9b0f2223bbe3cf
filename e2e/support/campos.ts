import type { Locator } from '@playwright/test';

/**
 * The input itself, never the copy Ionic's scroll assist leaves in its place while it moves a
 * focused input aside (same id and label, class "cloned-input"): during that scroll a plain
 * textbox locator matches both.
 */
export function entradaReal(l: Locator): Locator {
  return l.and(l.page().locator(':not(.cloned-input)'));
}
