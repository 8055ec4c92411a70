#!/bin/sh
# Stryker in a network namespace of its own: mutants of the routing restore run real ip commands,
# and one run outside deleted every rule of the machine's own routing. As root no user namespace
# is needed, so the tests that run a process as another user still can; any other user is mapped
# to root in one.
set -e
if [ "$(id -u)" = 0 ]; then isolate="unshare --net"; else isolate="unshare --net --map-root-user"; fi
exec $isolate sh -c 'ip link set lo up && exec stryker run "$@"' mutation "$@"
