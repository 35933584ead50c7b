# Sourced by the start and test scripts: `npm ci` in a folder whose node_modules is missing
# or older than its package-lock.json or its patches. npm is silent for long stretches (the school server's
# SQLite module may compile for a minute or two), so a line every 20 s says it is still at work.
install_if_stale() {
  local dir=$1
  local patched=false
  # A patch newer than the install is applied by a fresh one (npm ci runs patch-package).
  for patch in "$dir"/patches/*.patch; do
    if [ -f "$patch" ] && [ "$patch" -nt "$dir/node_modules/.package-lock.json" ]; then patched=true; fi
  done
  if [ ! -d "$dir/node_modules" ] || [ "$dir/package-lock.json" -nt "$dir/node_modules/.package-lock.json" ] || $patched; then
    if [ "$dir" = "." ]; then
      echo "== installing the app's packages (npm ci): about a minute on a first start"
    else
      echo "== installing $dir's packages (npm ci): one to three minutes on a first start, most of it compiling the SQLite module"
    fi
    local started=$SECONDS
    (cd "$dir" && npm ci --no-audit --no-fund) &
    local pid=$!
    while kill -0 "$pid" 2>/dev/null; do
      sleep 1
      if [ $(((SECONDS - started) % 20)) -eq 0 ] && kill -0 "$pid" 2>/dev/null; then
        echo "   ... still installing in $dir ($((SECONDS - started)) s)"
      fi
    done
    wait "$pid"
    echo "   installed in $dir in $((SECONDS - started)) s"
  fi
}

# Stops with a clear message on a Node.js older than package.json's "engines" (">=X.Y.Z"), the
# oldest every package supports; on an older one the install or the build fails in odd places.
require_node() {
  if ! command -v node >/dev/null 2>&1; then
    echo "Node.js is not installed: install Node.js $(sed -n 's/.*"node": ">=\([0-9.]*\)".*/\1/p' package.json) or later (README, \"Quick start\")" >&2
    exit 1
  fi
  node -e '
    const wanted = require("./package.json").engines.node.replace(/^>=\s*/, "");
    const [have, need] = [process.versions.node, wanted].map((v) => v.split(".").map(Number));
    const older = have[0] !== need[0] ? have[0] < need[0] : have[1] !== need[1] ? have[1] < need[1] : have[2] < need[2];
    if (older) {
      console.error(`Node.js ${process.versions.node} is too old: the app needs Node.js ${wanted} or later (README, "Quick start")`);
      process.exit(1);
    }'
}
