#!/usr/bin/env bash
# Runs the unit tests (client and server, Vitest) once more on Node 24, beside the machine's own
# Node. Everything comes from the npm registry: the Node binary is the registry's node-<os>-<arch>
# package, and better-sqlite3 is built against that binary's headers in a cache folder. The tests
# run in a copy of the working tree whose node_modules are hard links to these, except for the
# rebuilt better-sqlite3, so nothing of the checkout changes.
#
#   npm run test:node24            (NODE24_VERSION=24, NODE24_CACHE=~/.cache/vessaniro-node24)
set -euo pipefail
cd "$(dirname "$0")/.."
root="$(pwd)"
version="${NODE24_VERSION:-24}"
cache="${NODE24_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/vessaniro-node24}"
platform="$(node -p 'process.platform')-$(node -p 'process.arch')"
mkdir -p "$cache"

node_dir="$cache/node/node_modules/node-$platform"
if [ ! -x "$node_dir/bin/node" ] || [[ "$("$node_dir/bin/node" --version)" != "v$version"* ]]; then
  echo "[node24] fetching node-$platform@$version from the npm registry"
  npm install --prefix "$cache/node" --no-save --no-audit --no-fund --ignore-scripts "node-$platform@$version" >/dev/null
fi
node24="$node_dir/bin/node"
echo "[node24] $("$node24" --version)"

sqlite_version="$(node -p "require('./package-lock.json').packages['node_modules/better-sqlite3'].version")"
sqlite_dir="$cache/sqlite-$sqlite_version-$("$node24" -p 'process.versions.modules')"
if [ ! -f "$sqlite_dir/node_modules/better-sqlite3/build/Release/better_sqlite3.node" ]; then
  echo "[node24] building better-sqlite3@$sqlite_version for it"
  mkdir -p "$sqlite_dir"
  # Its install step compiles the addon (the prebuilt download is skipped: only the registry is reached).
  echo '{"private": true, "allowScripts": {"better-sqlite3": true}}' >"$sqlite_dir/package.json"
  PATH="$node_dir/bin:$PATH" npm_config_nodedir="$node_dir" npm_config_build_from_source=true \
    npm install --prefix "$sqlite_dir" --no-save --no-audit --no-fund "better-sqlite3@$sqlite_version" >/dev/null
fi

tree="$cache/tree"
rm -rf "$tree"
mkdir -p "$tree"
git ls-files -z --cached --others --exclude-standard | xargs -0 cp --parents -t "$tree"
cp -al node_modules "$tree/node_modules"
rm -rf "$tree/node_modules/.vite" "$tree/node_modules/better-sqlite3"
cp -r "$sqlite_dir/node_modules/better-sqlite3" "$tree/node_modules/better-sqlite3"

cd "$tree"
PATH="$node_dir/bin:$PATH" "$node24" node_modules/vitest/vitest.mjs run "$@"
