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
# watched: a version has come up only when it says so, whatever its exit status.
# When it ends before that, `current` goes back to `previous` and the previous
# version starts, told which version failed and how (CERTLOOM_UPDATE_FALLBACK_FROM,
# CERTLOOM_UPDATE_FALLBACK_STATUS). Only a start that handed the user over to an
# instance already running (it says so in CERTLOOM_START_REPORT) or that the
# launcher was told to stop is no failure.
set -u
# Started with an empty environment (as some launchers and service managers start
# programs), the application and the programs it runs get the system's default path.
PATH=${PATH:-/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin}
export PATH
# Started through a link to it (a user's ~/bin/certloom), it still finds its version folder.
self=$0
while [ -L "$self" ]; do
  target=$(readlink "$self") || exit 1
  case $target in
    /*) self=$target ;;
    *) self=$(dirname "$self")/$target ;;
  esac
done
here=$(cd "$(dirname "$self")" && pwd -P) || exit 1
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
report="$here/.start-report-$$"
rm -f "$report"
# A signal to the launcher is meant for the application.
trap 'stopping=1; [ -n "$child" ] && kill -TERM "$child" 2>/dev/null' TERM INT HUP
CERTLOOM_START_REPORT=$report "$node" "$main" "$@" &
child=$!
while :; do
  wait "$child"
  status=$?
  kill -0 "$child" 2>/dev/null || break
done
handed_over=
[ -e "$report" ] && handed_over=1
rm -f "$report"

if [ -e "$here/.started" ] || [ -n "$handed_over" ] || [ -n "$stopping" ]; then
  exit "$status"
fi
# Ended before it came up, with an error or not: a status 0 at once is no start either.
previous=$(readlink "$app_dir/previous" 2>/dev/null) || previous=
if [ -z "$previous" ] || [ "$previous" = "$version" ] || [ ! -x "$app_dir/$previous/certloom" ]; then
  [ "$status" -ne 0 ] && exit "$status"
  echo "[更新] 版本 $version 未完成启动即退出，没有可恢复的上一版本" >&2
  exit 1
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
