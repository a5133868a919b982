#!/usr/bin/env bash
# Runs a command inside a private network namespace when the user is root, as it is otherwise.
#
# Chromium gathers no ICE candidate on a host that has only loopback, so browser tests and
# benchmarks run in a namespace of their own: loopback plus one link with a documentation
# address (192.0.2.1/24) and a default route over it. The link leads nowhere, so nothing
# leaves the machine. The namespace is also a PID namespace: when the command ends, however
# it ends, the kernel kills whatever it left behind (a stray browser) and both namespaces
# are gone with their last process; there is nothing to clean up by hand.
set -euo pipefail

if [ "$(id -u)" -ne 0 ]; then
  exec "$@"
fi

# shellcheck source=signals.sh
source "$(dirname "$0")/signals.sh"

if [ "${NIMBREL_NETNS_INSIDE:-}" != 1 ]; then
  # unshare holds TERM and INT while it waits, so signals go to its child, PID 1 inside.
  signal_target() { pgrep -P "$1" || echo "$1"; }
  NIMBREL_NETNS_INSIDE=1 unshare --net --pid --fork --mount-proc --kill-child -- bash "$0" "$@" &
  run_forwarding_signals $!
  exit
fi

# From here on this shell is PID 1 of the new namespaces.
unset NIMBREL_NETNS_INSIDE
# No IPv6 link-local address on the link: the kernel would add it a second or two after the link
# comes up, an address change at about the moment a test's browser makes its first request,
# which Chromium is known to fail with ERR_NETWORK_CHANGED. Loopback keeps ::1.
no_link_local() { ip link set "$1" addrgenmode none 2>/dev/null || true; }
ip link set lo up
if ip link add nimbrel0 type dummy 2>/dev/null; then
  no_link_local nimbrel0
else
  # Kernels without the dummy driver: a veth pair with both ends inside the namespace.
  ip link add nimbrel0 type veth peer name nimbrel1
  no_link_local nimbrel0
  no_link_local nimbrel1
  ip link set nimbrel1 up
fi
ip addr add 192.0.2.1/24 dev nimbrel0
ip link set nimbrel0 up
ip route add default via 192.0.2.254 dev nimbrel0 onlink

# tsx keys its IPC pipe by PID under the temp folder, and PIDs repeat in every PID namespace:
# two namespaces side by side would take the same pipe. This one gets a pipe folder of its own,
# seen only in its own mount namespace.
tsx_pipes="${TMPDIR:-/tmp}/tsx-$(id -u)"
mkdir -p "$tsx_pipes"
mount -t tmpfs nimbrel-tsx "$tsx_pipes"

# PID 1 ignores signals it has no handler for, so pass them on to the command.
"$@" &
run_forwarding_signals $!
