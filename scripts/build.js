/**
 * Builds the client (Vite, into app/dist) and the server (tsc, into server/dist) and leaves a
 * stamp in each output folder. Plain JavaScript, so it runs on a production install too.
 *
 *   node scripts/build.js             builds both
 *   node scripts/build.js --if-stale  builds only what is missing or older than its sources
 *   node scripts/build.js server      one of the two (client, server), with or without --if-stale
 *
 * A production install (npm ci --omit=dev) has no build tools: there a stale build is started
 * as it is, with a warning, and a missing one is an error.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stampName = '.built';

/** The build-time settings a stamp records: a build made with other ones is stale. */
const viteEnv = () =>
  Object.fromEntries(
    Object.entries(process.env)
      .filter(([name]) => name.startsWith('VITE_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );

const parts = [
  {
    name: 'client',
    out: 'app/dist',
    sources: ['app', 'tsconfig.base.json', 'package-lock.json'],
    tool: 'node_modules/vite/bin/vite.js',
    settings: viteEnv,
    build(tool) {
      run(tool, ['build', '--config', 'app/vite.config.ts']);
    },
  },
  {
    name: 'server',
    out: 'server/dist',
    sources: [
      'server/src',
      'server/migrations',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    tool: 'node_modules/typescript/bin/tsc',
    settings: () => ({}),
    build(tool) {
      // tsc never removes what a deleted source left behind.
      rmSync(join(root, 'server/dist'), { recursive: true, force: true });
      run(tool, ['-p', 'server/tsconfig.build.json']);
      // Files the code reads beside itself (the common passwords list) go where the built code looks.
      for (const folder of ['server/src', 'server/migrations']) {
        for (const file of files(join(root, folder))) {
          if (file.endsWith('.ts')) continue;
          cpSync(file, join(root, 'server/dist', relative(join(root, 'server'), file)));
        }
      }
    },
  },
];

function run(tool, args) {
  const result = spawnSync(process.execPath, [tool, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[build] ${relative(root, tool)} ${args.join(' ')} failed`);
    process.exit(1);
  }
}

/** Every file under `folder`, recursively. */
function files(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The newest change under `paths`, folders included (a deleted or renamed file changes its
 * folder), leaving out the output folder `out` and unit tests, which the build does not take in.
 * The folder holding `out` counts by its files only: each build makes `out` in it anew.
 */
function newestChange(paths, out) {
  let newest = 0;
  const visit = (path) => {
    if (path === out) return;
    const stat = statSync(path);
    if (path !== dirname(out) || !stat.isDirectory()) newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const entry of readdirSync(path)) {
      if (!entry.includes('.test.')) visit(join(path, entry));
    }
  };
  for (const path of paths) visit(join(root, path));
  return newest;
}

/** Why `part` needs building, or null when its stamp is newer than every source. */
function staleness(part) {
  const stamp = join(root, part.out, stampName);
  if (!existsSync(stamp)) return `no build in ${part.out}`;
  if (readFileSync(stamp, 'utf8') !== JSON.stringify(part.settings())) return 'built with other settings';
  if (newestChange(part.sources, join(root, part.out)) > statSync(stamp).mtimeMs) return 'sources changed';
  return null;
}

function build(part) {
  const started = new Date();
  part.build(join(root, part.tool));
  const stamp = join(root, part.out, stampName);
  writeFileSync(stamp, JSON.stringify(part.settings()));
  // Dated at the start, so a source saved while the build ran makes the next start build again.
  utimesSync(stamp, started, started);
}

const args = process.argv.slice(2);
const ifStale = args.includes('--if-stale');
const named = args.filter((arg) => !arg.startsWith('--'));
for (const part of parts.filter((each) => named.length === 0 || named.includes(each.name))) {
  const reason = ifStale ? staleness(part) : 'asked for';
  if (reason === null) continue;
  if (!existsSync(join(root, part.tool))) {
    if (existsSync(join(root, part.out, stampName))) {
      console.warn(
        `[build] the ${part.name} in ${part.out} is out of date (${reason}), but the build tools are not installed: starting it as it is`,
      );
      continue;
    }
    console.error(
      `[build] no ${part.name} built in ${part.out} and no build tools installed: run "npm ci && npm run build" first`,
    );
    process.exit(1);
  }
  if (ifStale) console.log(`[build] ${part.name}: ${reason}, building`);
  build(part);
}
