# Sourced by .ci/run: starts a throw-away PostgreSQL on a free loopback port for the tests of the
# service's PostgreSQL engine, exports PORTFOLIO_TEST_DATABASE_URL, and stops and removes it when
# the shell exits. The server refuses to run as root, so under root it runs as the package's
# unprivileged "postgres" user.

postgres_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true
}

pg_bin=$(postgres_bin)
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  apt-get update
  apt-get install -y postgresql
  pg_bin=$(postgres_bin)
fi

pg_dir=$(mktemp -d)
as_postgres() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$1"
  else
    sh -c "$1"
  fi
}
if [ "$(id -u)" = 0 ]; then chown postgres "$pg_dir"; fi

stop_postgres() {
  if [ -f "$pg_dir/db/postmaster.pid" ]; then
    as_postgres "'$pg_bin/pg_ctl' -D '$pg_dir/db' -m fast stop" >/dev/null || true
  fi
  rm -rf "$pg_dir"
}
trap stop_postgres EXIT

pg_port=$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });")
as_postgres "'$pg_bin/initdb' -D '$pg_dir/db' -A trust -U postgres" >/dev/null
as_postgres "'$pg_bin/pg_ctl' -D '$pg_dir/db' -o '-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1' -l '$pg_dir/log' -w start" >/dev/null
export PORTFOLIO_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/postgres"
echo "CI: throw-away PostgreSQL on 127.0.0.1:$pg_port"
