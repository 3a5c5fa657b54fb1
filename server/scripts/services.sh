#!/usr/bin/env bash
# Throw-away PostgreSQL and Redis servers for tests and benchmarks, on free loopback ports.
#   services.sh missing      names the Debian packages still to install, one a line
#   services.sh start DIR    starts both with their files under DIR (a new folder whose parent
#                            everyone may enter, such as /tmp/…) and prints
#                            TAVREL_TEST_DATABASE_URL=… and TAVREL_TEST_REDIS_URL=… lines
#   services.sh stop DIR     stops both and removes DIR
# PostgreSQL refuses to run as root, so under root both run as the unprivileged user
# tavrel-services, which is created when absent.
set -euo pipefail

SERVICE_USER=tavrel-services

pg_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  return 1
}

as_service_user() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u "$SERVICE_USER" -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

missing() {
  pg_bin >/dev/null || echo postgresql
  command -v redis-server >/dev/null 2>&1 || echo redis-server
}

start() {
  local dir=$1 bin pg_port redis_port pg_password redis_password
  bin=$(pg_bin) || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
  command -v redis-server >/dev/null 2>&1 || { echo "redis-server is not installed (apt-get install redis-server)" >&2; exit 1; }
  mkdir -p "$dir/pg" "$dir/redis"
  if [ "$(id -u)" -eq 0 ]; then
    id -u "$SERVICE_USER" >/dev/null 2>&1 ||
      useradd --system --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin "$SERVICE_USER"
    chown -R "$SERVICE_USER" "$dir"
    chmod 0755 "$dir"
  fi
  pg_password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  redis_password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$pg_password" >"$dir/pg/password"
  [ "$(id -u)" -ne 0 ] || chown "$SERVICE_USER" "$dir/pg/password"
  pg_port=$(free_port)
  redis_port=$(free_port)

  as_service_user "$bin/initdb" -D "$dir/pg/data" -U tavrel --pwfile="$dir/pg/password" \
    --auth-local=trust --auth-host=scram-sha-256 --encoding=UTF8 --locale=C --no-sync \
    >"$dir/pg/initdb.log" 2>&1 || { cat "$dir/pg/initdb.log" >&2; exit 1; }
  # Durability settings are off: the cluster lives for one run and is never reused.
  as_service_user "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 60 \
    -o "-c port=$pg_port -c listen_addresses=127.0.0.1 -c unix_socket_directories=$dir/pg -c max_connections=400 -c shared_buffers=32MB -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null || { cat "$dir/pg/server.log" >&2; exit 1; }

  as_service_user redis-server --port "$redis_port" --bind 127.0.0.1 --save "" --appendonly no \
    --dir "$dir/redis" --daemonize yes --pidfile "$dir/redis/redis.pid" \
    --logfile "$dir/redis/server.log" --requirepass "$redis_password" ||
    { cat "$dir/redis/server.log" >&2; exit 1; }
  for _ in $(seq 1 100); do
    [ -s "$dir/redis/redis.pid" ] && break
    sleep 0.05
  done

  echo "TAVREL_TEST_DATABASE_URL=postgres://tavrel:$pg_password@127.0.0.1:$pg_port/postgres"
  echo "TAVREL_TEST_REDIS_URL=redis://:$redis_password@127.0.0.1:$redis_port"
}

stop() {
  local dir=$1 bin
  if [ -f "$dir/redis/redis.pid" ]; then kill "$(cat "$dir/redis/redis.pid")" 2>/dev/null || true; fi
  if [ -d "$dir/pg/data" ] && bin=$(pg_bin); then
    as_service_user "$bin/pg_ctl" -D "$dir/pg/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  missing) missing ;;
  start) start "${2:?directory}" ;;
  stop) stop "${2:?directory}" ;;
  *) echo "usage: $0 missing | start DIR | stop DIR" >&2; exit 2 ;;
esac
