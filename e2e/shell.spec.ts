/*
 * Checks the built client as the server hands it out and as the browser then keeps it. The first
 * test only sends HTTP requests and reads headers, HTML and the manifest; the later ones drive a
 * page. The font test blocks the service worker so that it sees the page's own requests, while the
 * offline and cache tests first wait until the worker is active, since they depend on what it has
 * stored.
 */
import { checkAccessibility } from './accessibility';
import { createAccount, expect, holdSplash, logInThroughApp, screenshot, test } from './fixtures';

/**
 * One year in seconds, 365 × 86,400. The header is compared as a whole string, so the same
 * directives in another order fail too.
 */
const immutable = 'public, max-age=31536000, immutable';

test.describe('the app shell', () => {
  test('the built client comes compressed, cached by kind, with robots.txt and an installable manifest', async ({
    request,
  }) => {
    // Both encodings are offered and Brotli must win. The asset requests further down offer gzip
    // alone, so the two encodings are both covered.
    const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers()['content-encoding']).toBe('br');
    expect(page.headers()['cache-control']).toBe('no-cache');
    // Without this header a shared cache could hand the Brotli body to a client that accepts only
    // gzip.
    expect(page.headers().vary).toBe('Accept-Encoding');
    const html = await page.text();
    expect(html).toMatch(/name="description"\s+content="Vessa·Niro — живые знакомства по видео/);
    // The paths are read from the served HTML, so the test need not know the changing part of the
    // file names. Files that scripts load later are not among them.
    const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1] ?? '');
    // The first screens' faces: Cyrillic letters, digits and punctuation, the splash's monogram.
    const fonts = assets.filter((path) => path.endsWith('.woff2'));
    // The capture keeps family, subset and weight: "/assets/onest-common-400-normal-x.woff2" gives
    // "onest-common-400". Sorting makes the order in the HTML irrelevant, but an extra font, a
    // missing one or a name of another shape fails.
    expect(fonts.map((path) => /^\/assets\/([a-z]+-[a-z]+-\d+)-normal-/.exec(path)?.[1]).sort()).toEqual([
      'manrope-common-700',
      'manrope-cyrillic-700',
      'manrope-logo-800',
      'onest-common-400',
      'onest-cyrillic-400',
    ]);
    for (const path of assets) {
      const asset = await request.get(path, { headers: { 'accept-encoding': 'gzip' } });
      expect(asset.status(), path).toBe(200);
      expect(asset.headers()['cache-control'], path).toBe(immutable);
      // WOFF2 is already compressed inside, so a font must come without a content encoding even
      // though gzip was offered.
      expect(asset.headers()['content-encoding'], path).toBe(path.endsWith('.woff2') ? undefined : 'gzip');
    }
    // These two keep the same address from build to build. "no-cache" lets a browser store them
    // but makes it ask the server before each reuse, so a new build is noticed.
    for (const path of ['/sw.js', '/manifest.webmanifest']) {
      expect((await request.get(path)).headers()['cache-control'], path).toBe('no-cache');
    }

    expect(await (await request.get('/robots.txt')).text()).toContain('Disallow: /api/');
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Vessa·Niro', lang: 'ru', display: 'standalone', theme_color: '#FFFCFA' });
    // The purpose is compared whole: an icon marked "any maskable" would not count.
    expect(manifest.icons.filter((icon) => icon.purpose === 'maskable')).toHaveLength(1);
    for (const icon of manifest.icons) expect((await request.get(icon.src)).status(), icon.src).toBe(200);
  });

  test.describe('fonts', () => {
    // The service worker would fetch every font it keeps, hiding what the screens ask for.
    test.use({ serviceWorkers: 'block' });

    test('the splash and the slides load no Latin font file; they and a Latin e-mail draw every glyph in their own face', async ({
      page,
    }) => {
      const fonts: string[] = [];
      // Listening starts before the first navigation, so fonts preloaded by the HTML are recorded
      // as well.
      page.on('request', (request) => {
        if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
      });
      // DevTools protocol sessions exist only in Chromium. The DOM domain has to be enabled before
      // the CSS one, which depends on it.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      /** The fonts that drew each element's text: a glyph missing from a face falls back to a system font. */
      const facesOf = async (selector: string) => {
        // Text measured before its font has loaded would be reported in a fallback face. The
        // result is mapped to undefined so that no FontFaceSet has to be passed back from the
        // page.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // The document is fetched anew on each call, because node ids from before a navigation or
        // a redraw may no longer be valid.
        const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
        const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
        expect(nodeIds.length, selector).toBeGreaterThan(0);
        const used = await Promise.all(nodeIds.map((nodeId) => cdp.send('CSS.getPlatformFontsForNode', { nodeId })));
        // Only the first word of the family name is kept, and a font not supplied by the page is
        // marked: a fallback to Arial gives "Arial (system)". A result of exactly ['Manrope']
        // therefore means that no glyph fell back.
        return [
          ...new Set(
            used.flatMap(({ fonts }) =>
              fonts.map((font) => `${font.familyName.split(' ')[0] ?? ''}${font.isCustomFont ? '' : ' (system)'}`),
            ),
          ),
        ];
      };

      const letGo = await holdSplash(page, () => page.goto('/'));
      expect(await facesOf('main h1')).toEqual(['Manrope']);
      expect(await facesOf('main p')).toEqual(['Onest']);
      await letGo();
      await expect(page.getByRole('heading', { name: /Знакомься по видео/ })).toBeVisible();
      // Digits, commas, dashes and colons stand in the titles and texts of the slides.
      expect(await facesOf('[data-testid="welcome_slide"] h1')).toEqual(['Manrope']);
      expect(await facesOf('[data-testid="welcome_slide"] p, [data-testid="welcome_slide"] li')).toEqual(['Onest']);
      expect(await facesOf('main button')).toEqual(['Onest']);
      // This has to stand before the e-mail is typed, whose Latin letters do request a Latin file.
      expect(fonts.filter((path) => path.includes('-latin-'))).toEqual([]);

      await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
      await page.getByLabel('Email').fill('Anna.Volkova-1990@example.com');
      expect(await facesOf('input[type="email"]')).toEqual(['Onest']);
      expect(fonts).toContainEqual(expect.stringMatching(/\/onest-latin-400-normal-/));
    });
  });

  test('offline after a first visit: the shell and an honest message; back online "Повторить" goes on', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
    // The service worker has stored the shell once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // With the network off, the reload can only be answered from what the service worker stored.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Живые знакомства')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('Нет подключения к интернету. Проверьте сеть и повторите.');
    expect(new URL(page.url()).pathname).toBe('/');
    await screenshot(page, 'splash-offline');

    await context.setOffline(false);
    // No reload here: the button alone must carry the waiting page on.
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByRole('heading', { name: /Знакомься по видео/ })).toBeVisible();
  });

  test('the service worker keeps the shell and hashed files, never API answers or media', async ({ page, server }) => {
    const account = await createAccount(server);
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A second load runs under the service worker, through the splash, the login and the wizard.
    await page.reload();
    await logInThroughApp(page, account);
    await expect(page).toHaveURL(/\/wizard$/);
    await expect(page.getByRole('heading', { name: 'Как тебя зовут?' })).toBeVisible();
    await checkAccessibility(page, 'wizard under the service worker');
    // Looks through every cache of the origin, whatever its name, and keeps only the paths,
    // without query strings.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    // With the fonts of the first screens, so that the splash draws its monogram offline.
    const html = await (await page.request.get('/')).text();
    const preloaded = [...html.matchAll(/rel="preload" href="([^"]+\.woff2)"/g)].map((match) => match[1]);
    expect(preloaded).toHaveLength(5);
    expect(cached).toEqual(expect.arrayContaining(preloaded));
    expect(cached.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true);
    // Comparing the filtered list with an empty one, not just a boolean, makes a failure print the
    // offending paths.
    expect(cached.filter((path) => path.startsWith('/api/') || path.startsWith('/media/'))).toEqual([]);
  });
});
