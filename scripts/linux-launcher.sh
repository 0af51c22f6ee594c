#!/bin/sh
# The launcher of an installed 澄衡证照台 (certloom) on Linux. It lies in its
# version's folder, <install root>/app/<version>/certloom, and is started as
# <install root>/app/current/certloom. It tells the main process its install
# root (CERTLOOM_INSTALL_ROOT: the run counts as an installed build, and updates
# install there) and runs it with the Node.js beside it (runtime/node), else
# $CERTLOOM_NODE, else node.
#
# A version that has come up once (its main process wrote .started into the
# folder) simply becomes the main process. The first start of a version is
# watched: when it ends in failure before it came up, `current` goes back to
# `previous` and the previous version starts, told which version failed and how
# (CERTLOOM_UPDATE_FALLBACK_FROM, CERTLOOM_UPDATE_FALLBACK_STATUS).
set -u
# Started with an empty environment (as some launchers and service managers start
# programs), the application and the programs it runs get the system's default path.
PATH=${PATH:-/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin}
export PATH
here=$(cd "$(dirname "$0")" && pwd -P) || exit 1
app_dir=$(dirname "$here")
version=$(basename "$here")
CERTLOOM_INSTALL_ROOT=$(dirname "$app_dir")
export CERTLOOM_INSTALL_ROOT
cd "$here" || exit 1

if [ -x "$here/runtime/node" ]; then
  node="$here/runtime/node"
else
  node=${CERTLOOM_NODE:-node}
fi
main="$here/dist/src/main/index.js"

if [ -e "$here/.started" ]; then
  exec "$node" "$main" "$@"
fi

child=
stopping=
# A signal to the launcher is meant for the application.
trap 'stopping=1; [ -n "$child" ] && kill -TERM "$child" 2>/dev/null' TERM INT HUP
"$node" "$main" "$@" &
child=$!
while :; do
  wait "$child"
  status=$?
  kill -0 "$child" 2>/dev/null || break
done

if [ "$status" -eq 0 ] || [ -n "$stopping" ] || [ -e "$here/.started" ]; then
  exit "$status"
fi
previous=$(readlink "$app_dir/previous" 2>/dev/null) || exit "$status"
if [ -z "$previous" ] || [ "$previous" = "$version" ] || [ ! -x "$app_dir/$previous/certloom" ]; then
  exit "$status"
fi
# `current` goes back by renaming a new link over it, as the installer swaps it.
fallback="$app_dir/.current-fallback-$$"
rm -f "$fallback"
ln -s "$previous" "$fallback" && mv -T "$fallback" "$app_dir/current" || exit "$status"
echo "[更新] 新版本 $version 未能启动（退出码 $status），已恢复为 $previous" >&2
CERTLOOM_UPDATE_FALLBACK_FROM=$version
CERTLOOM_UPDATE_FALLBACK_STATUS=$status
export CERTLOOM_UPDATE_FALLBACK_FROM CERTLOOM_UPDATE_FALLBACK_STATUS
exec "$app_dir/$previous/certloom" "$@"
