/**
 * Draws the app's PNG icons into app/public with the system Chromium: the logo tile for
 * "any" use at 192 and 512 pixels, and a full-bleed maskable one whose monogram stays inside
 * the safe circle that launchers keep. Run after changing the logo:
 *
 *   node --import tsx app/scripts/draw_icons.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
// The system Chromium, never a downloaded one.
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const accent = '#F0553D';
const font = readFileSync(join(repoRoot, 'node_modules/@fontsource/manrope/files/manrope-latin-800-normal.woff2'));

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
] as const;

/** The splash logo: a 96-unit tile with radius 26 and the monogram at 26 units, its dot at 30. */
function iconPage(size: number, maskable: boolean): string {
  const unit = size / 96;
  // A maskable icon may be cut to a circle of 80 % of its width: the monogram shrinks into it.
  const text = 26 * unit * (maskable ? 0.8 : 1);
  return `<!doctype html><style>
    @font-face { font-family: Manrope; font-weight: 800; src: url(data:font/woff2;base64,${font.toString('base64')}); }
    html, body { margin: 0; background: transparent; }
    #icon { width: ${size}px; height: ${size}px; background: ${accent}; color: #fff;
      border-radius: ${maskable ? 0 : 26 * unit}px; display: flex; align-items: center; justify-content: center;
      font: 800 ${text}px/1 Manrope; letter-spacing: ${-0.5 * (text / 26)}px; }
    #icon span { font-size: ${(text * 30) / 26}px; }
  </style><div id="icon">V<span>·</span>N</div>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, maskable } of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(iconPage(size, maskable));
    await page.evaluate('document.fonts.ready');
    await page.locator('#icon').screenshot({ path: join(repoRoot, 'app/public', file), omitBackground: true });
  }
} finally {
  await browser.close();
}
