# Sourced by the start and test scripts: `npm ci` in a folder whose node_modules is missing
# or older than its package-lock.json. npm is silent for long stretches (the school server's
# SQLite module may compile for a minute or two), so a line every 20 s says it is still at work.
install_if_stale() {
  local dir=$1
  if [ ! -d "$dir/node_modules" ] || [ "$dir/package-lock.json" -nt "$dir/node_modules/.package-lock.json" ]; then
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
