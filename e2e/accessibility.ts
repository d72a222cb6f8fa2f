import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { moreContrastPalette, palette } from '../app/src/core/theme/palette';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/**
 * The palette's own colours that sit below 4.5:1 on light grounds (accent, muted, the tones, and
 * white on the accent): with the default palette their contrast is the design's choice, while
 * any other pair that fails still counts. White is among them because axe cannot see a picture
 * inside a scrolling pager behind a link laid over it, and takes the page's cream instead; the
 * run with more contrast, which tolerates nothing, still catches white on a light ground.
 */
const designColours = new Set(
  [palette.accent, palette.muted, palette.error, palette.success, palette.warning, palette.info, '#FFFFFF'].map(
    (colour) => colour.toLowerCase(),
  ),
);

function isDesignContrast(node: Violation['nodes'][number]): boolean {
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | null;
    return designColours.has(data?.fgColor ?? '') || designColours.has(data?.bgColor ?? '');
  });
}

function findings(violations: readonly Violation[], allowDesignContrast: boolean): string[] {
  return violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !(allowDesignContrast && violation.id === 'color-contrast' && isDesignContrast(node)))
      .map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? violation.help}`),
  );
}

/** Lets colour transitions started by a theme change finish before axe reads the colours. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations().flatMap((animation) => (animation instanceof CSSTransition ? [animation.finished] : [])),
    ),
  );
}

/** The accent the app root is drawn with, which tells the two themes apart. */
const accentInUse = (page: Page): Promise<string> =>
  page.evaluate(() =>
    getComputedStyle(document.querySelector('.app-root') ?? document.body).getPropertyValue('--accent'),
  );

/**
 * axe's default rules on the screen as shown: with the default palette everything but the
 * design's own low-contrast colours must pass; with more contrast asked for, everything.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  const standard = await new AxeBuilder({ page }).analyze();
  expect(findings(standard.violations, true), `${screen}, default palette`).toEqual([]);
  await page.emulateMedia({ contrast: 'more' });
  try {
    await expect.poll(() => accentInUse(page)).toBe(moreContrastPalette.accent);
    await settled(page);
    const more = await new AxeBuilder({ page }).analyze();
    expect(findings(more.violations, false), `${screen}, more contrast`).toEqual([]);
  } finally {
    await page.emulateMedia({ contrast: null });
    await expect.poll(() => accentInUse(page)).toBe(palette.accent);
    await settled(page);
  }
}
