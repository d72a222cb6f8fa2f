import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path/posix';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/**
 * What Russian text sets beside its letters: digits, ASCII punctuation and symbols, spaces,
 * guillemets, dashes, quotes, the bullet and the ellipsis. Only these leave the Latin files, so a
 * Latin word keeps all its letters, and their kerning, in one file.
 */
const besideCyrillic =
  'U+0020-0040,U+005B-0060,U+007B-007E,U+00A0,U+00AB,U+00B7,U+00BB,U+2009,U+2013-2014,U+2018-201E,U+2022,U+2026,U+202F';

/** A face of its own for a short fixed text, cut from one weight of a family. */
export interface FontMark {
  /** The family name the text's style asks for first. */
  readonly family: string;
  /** The @fontsource style sheet of the weight to cut from, as imported: '@fontsource/manrope/800.css'. */
  readonly source: string;
  readonly text: string;
}

interface Face {
  /** The whole `@font-face { ... }` rule as written. */
  readonly rule: string;
  /** The woff2 file's name without extension, as the package names it: 'manrope-latin-700-normal'. */
  readonly file: string;
  readonly range: string;
}

const codePoint = (value: number) => `U+${value.toString(16).toUpperCase().padStart(4, '0')}`;

function parseRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const match = /^U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(part.trim());
    if (match === null) throw new Error(`unexpected unicode-range part: ${part}`);
    const first = parseInt(match[1] ?? '', 16);
    const last = match[2] === undefined ? first : parseInt(match[2], 16);
    for (let point = first; point <= last; point++) points.add(point);
  }
  return points;
}

function formatRange(points: Iterable<number>): string {
  const sorted = [...points].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let start = 0; start < sorted.length;) {
    let end = start;
    while (end + 1 < sorted.length && sorted[end + 1] === (sorted[end] ?? 0) + 1) end++;
    const first = sorted[start] ?? 0;
    const last = sorted[end] ?? 0;
    parts.push(first === last ? codePoint(first) : `${codePoint(first)}-${codePoint(last).slice(2)}`);
    start = end + 1;
  }
  return parts.join(',');
}

function parseFaces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map(([rule]) => {
    const file = /url\(\.\/files\/([\w-]+)\.woff2\)/.exec(rule)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
    if (file === undefined || range === undefined) throw new Error(`unexpected @font-face rule: ${rule}`);
    return { rule, file, range };
  });
}

const withRange = (rule: string, range: string) => rule.replace(/unicode-range:\s*[^;]+;/, `unicode-range: ${range};`);

/** The same rule for another file, family and range; weight, style and display stay. */
function derivedRule(rule: string, family: string | null, url: string, range: string): string {
  const renamed = family === null ? rule : rule.replace(/font-family:\s*[^;]+;/, `font-family: '${family}';`);
  return withRange(renamed.replace(/src:\s*[^;]+;/, `src: url(${url}) format('woff2');`), range);
}

/** The characters a font file maps, letters' marks and control codes included. */
async function characters(path: string): Promise<Set<number>> {
  const font = fontkit.create(await readFile(path));
  if (!('characterSet' in font)) throw new Error(`${path} is a font collection`);
  return new Set(font.characterSet);
}

async function writeIfChanged(path: string, bytes: Uint8Array): Promise<void> {
  const old = await readFile(path).catch(() => null);
  if (old !== null && old.equals(bytes)) return;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

async function cut(source: string, points: ReadonlySet<number>, target: string): Promise<void> {
  const bytes = await subsetFont(await readFile(source), String.fromCodePoint(...points), { targetFormat: 'woff2' });
  await writeIfChanged(target, bytes);
  const kept = await characters(target);
  const lost = [...points].filter((point) => !kept.has(point));
  if (lost.length > 0) throw new Error(`${target} lost ${formatRange(lost)}`);
}

/**
 * Rewrites one @fontsource style sheet (a weight of a family): the characters of `besideCyrillic`
 * that the Cyrillic file holds (the spaces) join its range; the rest of them that the Latin file
 * holds move to a "common" file cut from it, declared last. Russian text then never needs a
 * Latin file, and the ranges stay disjoint, so no order of the rules matters.
 */
async function rewrite(css: string, sheet: string, cacheDir: string, marks: readonly FontMark[]): Promise<string> {
  const faces = parseFaces(css);
  const files = join(dirname(sheet), 'files');
  const urlOf = (path: string) => relative(dirname(sheet), path);
  // 'latin' and not 'latin-ext': the weight follows the subset's name.
  const subset = (name: string) => faces.find((face) => new RegExp(`-${name}-\\d+-\\w+$`).test(face.file));
  const latin = subset('latin');
  const cyrillic = subset('cyrillic');
  let out = css;
  if (latin !== undefined && cyrillic !== undefined) {
    const wanted = parseRange(besideCyrillic);
    const latinRange = parseRange(latin.range);
    const cyrillicRange = parseRange(cyrillic.range);
    const inCyrillic = await characters(join(files, `${cyrillic.file}.woff2`));
    const inLatin = await characters(join(files, `${latin.file}.woff2`));
    const toCyrillic = new Set([...wanted].filter((point) => latinRange.has(point) && inCyrillic.has(point)));
    const toCommon = new Set(
      [...wanted].filter((point) => latinRange.has(point) && !toCyrillic.has(point) && inLatin.has(point)),
    );
    // A character of `wanted` the Latin file lacks would only fetch it in vain.
    for (const point of wanted) latinRange.delete(point);
    for (const point of toCyrillic) cyrillicRange.add(point);
    out = out
      .replace(latin.rule, withRange(latin.rule, formatRange(latinRange)))
      .replace(cyrillic.rule, withRange(cyrillic.rule, formatRange(cyrillicRange)));
    if (toCommon.size > 0) {
      const commonPath = join(cacheDir, `${latin.file.replace('-latin-', '-common-')}.woff2`);
      await cut(join(files, `${latin.file}.woff2`), toCommon, commonPath);
      out += `\n${derivedRule(latin.rule, null, urlOf(commonPath), formatRange(toCommon))}\n`;
    }
  }
  for (const mark of marks.filter((each) => sheet.endsWith(`/node_modules/${each.source}`))) {
    // The face that holds the space sets the line's metrics, so the mark's face holds one too.
    const points = new Set([...` ${mark.text}`].map((char) => char.codePointAt(0) ?? 0));
    const face = faces.find((each) => [...points].every((point) => parseRange(each.range).has(point)));
    if (face === undefined) throw new Error(`no single file of ${mark.source} holds "${mark.text}"`);
    const slug = mark.family.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    const path = join(cacheDir, `${face.file.replace(/^.*?(-\d+-\w+)$/, `${slug}$1`)}.woff2`);
    await cut(join(files, `${face.file}.woff2`), points, path);
    out += `\n${derivedRule(face.rule, mark.family, urlOf(path), formatRange(points))}\n`;
  }
  return out;
}

const fontsourceSheet = /\/node_modules\/@fontsource\/[\w-]+\/\d+\.css$/;

/**
 * Cuts the bundled @fontsource faces at build time (and in the dev server) so that Russian text
 * with digits and punctuation loads only Cyrillic files, and gives each of `marks` a tiny face of
 * its own. The cut files are written under node_modules/.cache and bundled like the rest.
 */
export function fontSubsets(marks: readonly FontMark[] = []): Plugin {
  return {
    name: 'vessaniro-font-subsets',
    enforce: 'pre',
    async transform(code, id) {
      const sheet = id.split('?')[0] ?? id;
      if (!fontsourceSheet.test(sheet)) return null;
      // Module ids are POSIX paths on every system.
      const nodeModules = sheet.slice(0, sheet.lastIndexOf('/@fontsource/'));
      return { code: await rewrite(code, sheet, join(nodeModules, '.cache', 'vessaniro-fonts'), marks), map: null };
    },
  };
}
