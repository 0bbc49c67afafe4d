# A second Node.js, the recommended LTS line, beside the machine's own; sourced by .ci/run.
#   lts_prepare      -> installs the pinned Node from the npm registry's `node` package into a cache folder
#                       outside the project, and builds better-sqlite3's addon for it there
#   lts_run CMD...   -> runs CMD with that Node first on PATH and its addon in place of the project's,
#                       which is put back afterwards (lts_restore, also on exit)
# The addon is a V8 one, built per Node version: one built for the machine's Node does not load here.
NODE_LTS_VERSION=26.15.1
LTS_DIR=${ZENTRAV_CI_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/zentrav-ci}/node-$NODE_LTS_VERSION
LTS_BIN=$LTS_DIR/node_modules/node/bin
LTS_ADDON=node_modules/better-sqlite3/build/Release/better_sqlite3.node

lts_addon_dir() {
  local version
  version=$(node -p 'require("./node_modules/better-sqlite3/package.json").version')
  echo "$LTS_DIR/better-sqlite3-$version"
}

lts_prepare() {
  local start=$SECONDS build gyp headers
  mkdir -p "$LTS_DIR"
  if [ "$("$LTS_BIN/node" --version 2>/dev/null)" != "v$NODE_LTS_VERSION" ]; then
    # The package's install script fetches the binary package for this platform.
    echo '{ "private": true, "allowScripts": { "node": true } }' >"$LTS_DIR/package.json"
    npm install --prefix "$LTS_DIR" --no-audit --no-fund --no-save "node@$NODE_LTS_VERSION"
  fi
  [ "$("$LTS_BIN/node" --version)" = "v$NODE_LTS_VERSION" ]
  echo "Node $NODE_LTS_VERSION in $LTS_DIR ($((SECONDS - start)) s)"

  build=$(lts_addon_dir)
  if [ ! -f "$build/build/Release/better_sqlite3.node" ]; then
    start=$SECONDS
    rm -rf "$build"
    mkdir -p "$build"
    cp -r node_modules/better-sqlite3/{binding.gyp,deps,src,package.json} "$build/"
    # npm's own node-gyp, with the headers that come in the Node package (nothing is downloaded).
    gyp=$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js
    headers=$(dirname "$(dirname "$(echo "$LTS_DIR"/node_modules/node/node_modules/node-*/include/node)")")
    (cd "$build" && PATH="$LTS_BIN:$PATH" node "$gyp" rebuild --release --jobs max --nodedir="$headers")
    echo "better-sqlite3 built for Node $NODE_LTS_VERSION ($((SECONDS - start)) s)"
  fi
}

lts_restore() {
  if [ -f "$LTS_ADDON.machine" ]; then mv -f "$LTS_ADDON.machine" "$LTS_ADDON"; fi
}

lts_run() {
  local status=0
  # Moved, never written over: a process still holding the machine's addon keeps its file.
  [ -f "$LTS_ADDON.machine" ] || mv "$LTS_ADDON" "$LTS_ADDON.machine"
  cp "$(lts_addon_dir)/build/Release/better_sqlite3.node" "$LTS_ADDON"
  PATH="$LTS_BIN:$PATH" "$@" || status=$?
  lts_restore
  return $status
}
