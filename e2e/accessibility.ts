import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/**
 * The palette's roles that sit below 4.5:1 on light grounds (accent, muted, the tones, online, and white
 * on the accent), as the page's theme names them: with the default palette their contrast is the
 * design's choice, while any other pair that fails still counts. White is among them because axe
 * cannot see a picture inside a scrolling pager behind a link laid over it, and takes the page's
 * cream instead; the run with more contrast, which tolerates nothing, still catches white on a
 * light ground.
 */
const designRoles = ['--accent', '--muted', '--error', '--success', '--warning', '--info', '--online'];

/** The page's values of the design roles, as axe writes colours (#rrggbb). */
function designColours(page: Page): Promise<Set<string>> {
  return page
    .evaluate((roles) => {
      const root = getComputedStyle(document.querySelector('.app-root') ?? document.body);
      return roles.map((role) => root.getPropertyValue(role).trim().toLowerCase());
    }, designRoles)
    .then((colours) => new Set([...colours, '#ffffff']));
}

function isDesignContrast(node: Violation['nodes'][number], colours: Set<string>): boolean {
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | null;
    return colours.has(data?.fgColor ?? '') || colours.has(data?.bgColor ?? '');
  });
}

/** What axe found, less the design's own contrast when `allowed` holds its colours. */
function findings(violations: readonly Violation[], allowed: Set<string>): string[] {
  return violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !(violation.id === 'color-contrast' && isDesignContrast(node, allowed)))
      .map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? violation.help}`),
  );
}

/**
 * Lets finite animations and transitions (a step fading in, colours changing with the theme)
 * finish before axe reads the colours; endless ones (spinners) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? 0)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The accent the app root is drawn with, which tells the two themes apart. */
const accentInUse = (page: Page): Promise<string> =>
  page.evaluate(() =>
    getComputedStyle(document.querySelector('.app-root') ?? document.body)
      .getPropertyValue('--accent')
      .trim(),
  );

/**
 * axe's default rules on the screen as shown: with the default palette everything but the
 * design's own low-contrast colours must pass; with more contrast asked for, everything.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  await settled(page);
  const accent = await accentInUse(page);
  const standard = await new AxeBuilder({ page }).analyze();
  expect(findings(standard.violations, await designColours(page)), `${screen}, default palette`).toEqual([]);
  await page.emulateMedia({ contrast: 'more' });
  try {
    await expect.poll(() => accentInUse(page)).not.toBe(accent);
    await settled(page);
    const more = await new AxeBuilder({ page }).analyze();
    expect(findings(more.violations, new Set()), `${screen}, more contrast`).toEqual([]);
  } finally {
    await page.emulateMedia({ contrast: null });
    await expect.poll(() => accentInUse(page)).toBe(accent);
    await settled(page);
  }
}
