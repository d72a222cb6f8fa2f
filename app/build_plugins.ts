import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import ts from 'typescript';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The faces the first screens show: the splash's monogram, the welcome slides' titles in Manrope
 * 700 and texts in Onest 400, each with its digits and punctuation.
 */
const welcomeFonts =
  /^assets\/(?:manrope-logo-800|manrope-(?:cyrillic|common)-700|onest-(?:cyrillic|common)-400)-normal-[\w-]+\.woff2$/;

/**
 * Preloads the welcome screen's font files, so they download beside the script instead of
 * after the style sheet and the first render. Every other face and subset stays lazy.
 */
export function fontPreload(): Plugin {
  return {
    name: 'vessaniro-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((name) => welcomeFonts.test(name));
        if (files.length !== 5) throw new Error(`expected 5 welcome fonts to preload, found: ${files.join(', ')}`);
        return files.sort().map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        }));
      },
    },
  };
}

const compressible = /\.(?:html|js|css|svg|webmanifest|txt|json)$/;
/** Below this a compressed copy saves less than its headers cost. */
const minimumBytes = 512;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli and a gzip copy beside every text file of the finished build, the service
 * worker included (it is written last, by the offline plugin), for the server to choose from.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: 'vessaniro-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names = await readdir(outDir, { recursive: true });
        await Promise.all(
          names
            .filter((name) => compressible.test(name))
            .map(async (name) => {
              const path = join(outDir, name);
              const bytes = await readFile(path);
              if (bytes.length < minimumBytes) return;
              const params = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY };
              await writeFile(`${path}.br`, await brotli(bytes, { params }));
              await writeFile(`${path}.gz`, await gzipAsync(bytes, { level: 9 }));
            }),
        );
      },
    },
  };
}

/**
 * Builds the service worker's notification handlers (`source`, a TypeScript file that imports
 * nothing) into the plain script `fileName`, which the offline shell's worker loads with
 * importScripts.
 */
export function workerScript(source: string, fileName: string): Plugin {
  return {
    name: 'vessaniro-worker-script',
    apply: 'build',
    async generateBundle() {
      const output = ts.transpileModule(await readFile(source, 'utf8'), {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None, removeComments: true },
        fileName: source,
        reportDiagnostics: false,
      });
      this.emitFile({ type: 'asset', fileName, source: output.outputText });
    },
  };
}
