#!/usr/bin/env bash
# The throwaway PostgreSQL and Redis servers CI runs the suites against, on 127.0.0.1 only.
#
#   scripts/ci_services.sh start DIR   install the Debian packages when missing, start both servers with
#                                      their files in DIR, write DIR/env (export lines for the test URLs)
#   scripts/ci_services.sh stop DIR    stop both and delete DIR
#
# Usage in CI:  bash scripts/ci_services.sh start "$dir" && . "$dir/env"
#
# PostgreSQL runs as a cluster of its own in DIR (not the packaged one in /var/lib/postgresql), owned by
# the `postgres` user when this runs as root (PostgreSQL refuses to run as root), on a free port, with its
# socket in DIR too. Its superuser has a random password and is reached only over TCP on loopback with
# SCRAM. Redis keeps nothing on disk. Neither outlives the run: `stop` removes every file.
set -euo pipefail

cmd=${1:-}
dir=${2:-}
if [[ -z "$cmd" || -z "$dir" ]]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

say() { echo "[services] $*" >&2; }

pg_bin() {
  local initdb
  initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
  [[ -n "$initdb" ]] && dirname "$initdb"
}

# Runs a PostgreSQL program as the cluster's owner.
as_owner() {
  if [[ $(id -u) == 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

install_missing() {
  local want=()
  [[ -n "$(pg_bin)" ]] || want+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || want+=(redis-server)
  [[ ${#want[@]} == 0 ]] && return 0
  if [[ $(id -u) != 0 ]]; then
    say "missing ${want[*]} and not root: install them with apt-get"
    return 1
  fi
  say "installing ${want[*]}"
  apt-get update
  # The packages' own services are not wanted: only the throwaway servers below run.
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${want[@]}"
}

start() {
  install_missing
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  local bin pg_port redis_port password
  bin=$(pg_bin)
  pg_port=$(free_port)
  redis_port=$(free_port)
  password=$(node -e "console.log(require('node:crypto').randomBytes(18).toString('base64url'))")

  mkdir -p "$dir/pg"
  chmod 700 "$dir/pg"
  [[ $(id -u) == 0 ]] && chown postgres:postgres "$dir/pg"
  # A directory the owner can traverse, for the socket and the log.
  chmod 755 "$dir"
  umask 077
  printf '%s\n' "$password" >"$dir/pg.pw"
  [[ $(id -u) == 0 ]] && chown postgres:postgres "$dir/pg.pw"
  as_owner "$bin/initdb" -D "$dir/pg/data" -U postgres --pwfile="$dir/pg.pw" \
    --auth-local=trust --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$dir/pg/initdb.log" 2>&1 ||
    {
      cat "$dir/pg/initdb.log" >&2
      return 1
    }
  rm -f "$dir/pg.pw"
  # fsync off: a throwaway cluster that no test power-cuts; each test making its own database is then
  # quick. The guarantees operators get (fsync and synchronous_commit on) are in docs/operating.md.
  as_owner "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 60 start \
    -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $dir/pg -c fsync=off -c max_connections=300" >/dev/null
  say "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$pg_port"

  mkdir -p "$dir/redis"
  redis-server --bind 127.0.0.1 --port "$redis_port" --save '' --appendonly no --daemonize yes \
    --dir "$dir/redis" --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log"
  local tries=0
  until redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1; do
    tries=$((tries + 1))
    if ((tries > 100)); then
      cat "$dir/redis/redis.log" >&2
      return 1
    fi
    sleep 0.1
  done
  say "Redis $(redis-server --version | sed -E 's/.*v=([^ ]+).*/\1/') on 127.0.0.1:$redis_port"

  {
    echo "export TEST_DATABASE_URL='postgres://postgres:$password@127.0.0.1:$pg_port/postgres'"
    echo "export TEST_REDIS_URL='redis://127.0.0.1:$redis_port'"
  } >"$dir/env"
  chmod 600 "$dir/env"
}

stop() {
  [[ -d "$dir" ]] || return 0
  local bin
  bin=$(pg_bin)
  if [[ -n "$bin" && -f "$dir/pg/data/postmaster.pid" ]]; then
    as_owner "$bin/pg_ctl" -D "$dir/pg/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  if [[ -f "$dir/redis/redis.pid" ]]; then
    local pid tries=0
    pid=$(cat "$dir/redis/redis.pid")
    kill "$pid" 2>/dev/null || true
    # Gone before its folder is removed: it writes its last log lines on the way out.
    while kill -0 "$pid" 2>/dev/null && ((tries < 100)); do
      tries=$((tries + 1))
      sleep 0.1
    done
  fi
  rm -rf "$dir" || say "could not remove $dir"
}

case "$cmd" in
start) start ;;
stop) stop ;;
*)
  echo "usage: $0 start|stop DIR" >&2
  exit 2
  ;;
esac
