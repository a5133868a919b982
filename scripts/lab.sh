#!/usr/bin/env bash
# The shaped-link lab: a "phone" and a "service" network namespace joined by a link shaped in
# both directions after one profile of e2e/lab/profiles.txt, all inside the private namespace
# of scripts/netns.sh, so that everything here ends with the command.
#
#   bash scripts/lab.sh PROFILE [COMMAND...]
#
# runs COMMAND (an interactive shell when absent) in the service namespace, with
#   LAB_PROFILE, LAB_SERVICE_HOST (svc.test), LAB_SERVICE_ADDR, LAB_SERVICE_PORT, LAB_TURN_PORT,
#   LAB_PHONE_ADDR, LAB_PHONE_NETNS, LAB_PING (the measured round trip),
#   CHROMIUM_PATH (a Chromium that runs in the phone namespace)
# set; `ip netns exec phone ...` runs anything else on the phone. svc.test resolves through a
# DNS responder in the service namespace, in both namespaces: Chromium looks up STUN and TURN
# hosts through DNS only.
#
# The link: phone eth0 ─ veth ─ bridge labp ─ tap labpa ═ vde hub ═ wirefilter ═ tap labsb ─
# bridge labs ─ veth ─ service eth0. Delay, jitter and bandwidth come from wirefilter (the
# kernel has no netem); loss, UDP blocking and partitions are nftables rules on the phone.
# `lan` joins both veths on one bridge, unshaped.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD

profile=${1:?usage: bash scripts/lab.sh PROFILE [COMMAND...] (profiles: e2e/lab/profiles.txt)}
shift
row=$(awk -v name="$profile" '$1 == name { print; exit }' e2e/lab/profiles.txt)
[ -n "$row" ] || { echo "no profile '$profile' in e2e/lab/profiles.txt" >&2; exit 2; }
read -r _ delay_ms jitter_ms loss_pct bandwidth_mbit udp <<<"$row"

if [ "$(id -u)" -ne 0 ]; then
  echo "the lab makes network namespaces: run it as root" >&2
  exit 1
fi
if [ "${NIMBREL_LAB_INSIDE:-}" != 1 ]; then
  # From the root, where this shell now is: "$0" may be a path relative to where it started.
  NIMBREL_LAB_INSIDE=1 exec bash scripts/netns.sh bash scripts/lab.sh "$profile" "$@"
fi
unset NIMBREL_LAB_INSIDE
for tool in vde_switch wirefilter nft ping; do
  command -v "$tool" >/dev/null 2>&1 || { bash scripts/system-deps.sh; break; }
done

# The mount namespace is this run's own (netns.sh): named namespaces and the resolver setting
# made here are seen by nothing outside it.
work=$(mktemp -d "${TMPDIR:-/tmp}/nimbrel-lab.XXXXXX")
trap 'rm -rf "$work"' EXIT
mkdir -p /run/netns
mount -t tmpfs lab-netns /run/netns
printf 'nameserver %s\noptions timeout:1 attempts:2\n' 198.51.100.1 >"$work/resolv.conf"
mount --bind "$work/resolv.conf" /etc/resolv.conf

export LAB_PROFILE=$profile
export LAB_SERVICE_HOST=svc.test
export LAB_SERVICE_ADDR=198.51.100.1
export LAB_PHONE_ADDR=198.51.100.10
export LAB_PHONE_NETNS=phone
export LAB_PREFIX=24
export LAB_SERVICE_PORT=6443
export LAB_TURN_PORT=3478

ip netns add phone
ip netns add service
for ns in phone service; do
  ip link add "${ns:0:1}0" type veth peer name eth0 netns "$ns"
  ip -n "$ns" link set lo up
  ip -n "$ns" link set eth0 up
done
ip -n service addr add "$LAB_SERVICE_ADDR/$LAB_PREFIX" dev eth0
ip -n phone addr add "$LAB_PHONE_ADDR/$LAB_PREFIX" dev eth0
# The service is the phone's way out, so the phone counts as online.
ip -n phone route add default via "$LAB_SERVICE_ADDR" dev eth0

if [ "$profile" = lan ]; then
  ip link add labp type bridge
  ip link set p0 master labp
  ip link set s0 master labp
  ip link set labp up
else
  ip link add labp type bridge
  ip link add labs type bridge
  ip link set p0 master labp
  ip link set s0 master labs
  vde_switch --daemon --hub --tap labpa --sock "$work/hub" </dev/null >"$work/vde_switch.log" 2>&1
  filter=(-d "$delay_ms+${jitter_ms}U")
  if [ "$bandwidth_mbit" != - ]; then
    bytes_per_s=$(awk -v m="$bandwidth_mbit" 'BEGIN { printf "%d", m * 1000000 / 8 }')
    # A bottleneck queue of 250 ms, as a real link has, rather than one without end.
    filter+=(-b "$bytes_per_s" -c "$((bytes_per_s / 4))")
  fi
  setsid -f sh -c "sleep infinity | exec wirefilter -v '$work/hub:tap://labsb' ${filter[*]}" </dev/null >"$work/wirefilter.log" 2>&1
  for tap in labpa labsb; do
    for _ in $(seq 50); do ip link show "$tap" >/dev/null 2>&1 && break; sleep 0.1; done
    ip link show "$tap" >/dev/null 2>&1 || { cat "$work"/*.log >&2; echo "tap $tap did not appear" >&2; exit 1; }
  done
  ip link set labpa master labp
  ip link set labsb master labs
  ip link set labpa up
  ip link set labsb up
  ip link set labp up
  ip link set labs up
fi
ip link set p0 up
ip link set s0 up

rules="table inet lab_shape {"$'\n'
for hook in input output; do
  [ "$hook" = input ] && link="iifname eth0" || link="oifname eth0"
  rules+="chain $hook { type filter hook $hook priority 0; policy accept;"$'\n'
  if [ "$udp" = drop ]; then
    rules+="$link udp dport 53 accept; $link udp sport 53 accept; $link meta l4proto udp drop;"$'\n'
    [ "$hook" = input ] ||
      rules+="$link tcp flags & (syn | ack) == syn tcp dport != { $LAB_SERVICE_PORT, $LAB_TURN_PORT } drop;"$'\n'
  fi
  if [ "$loss_pct" != 0 ]; then
    rules+="$link numgen random mod 10000 < $(awk -v p="$loss_pct" 'BEGIN { printf "%d", p * 100 }') drop;"$'\n'
  fi
  rules+="}"$'\n'
done
rules+="}"
ip netns exec phone nft -f - <<<"$rules"

ip netns exec service setsid -f npx tsx e2e/lab/dns_responder.ts "$LAB_SERVICE_HOST" "$LAB_SERVICE_ADDR" </dev/null >"$work/dns.log" 2>&1
for _ in $(seq 100); do
  grep -q '^ready' "$work/dns.log" && break
  sleep 0.1
done
grep -q '^ready' "$work/dns.log" || { cat "$work/dns.log" >&2; echo "the lab's DNS responder did not start" >&2; exit 1; }

cat >"$work/phone-chromium" <<EOF
#!/bin/sh
exec ip netns exec phone ${CHROMIUM_PATH:-$(command -v chromium)} "\$@"
EOF
chmod +x "$work/phone-chromium"
export CHROMIUM_PATH=$work/phone-chromium

# Every figure says what link it was taken on.
rtt=$(ip netns exec phone ping -n -q -c 10 -i 0.1 "$LAB_SERVICE_ADDR" | tail -1)
echo "lab profile $profile (delay ${delay_ms}±${jitter_ms} ms one way, loss ${loss_pct} %, bandwidth ${bandwidth_mbit} Mbit/s, udp $udp): phone→service ping $rtt"
export LAB_PING="$rtt"

source "$root/scripts/signals.sh"
if [ $# -eq 0 ]; then
  ip netns exec service bash -i
else
  ip netns exec service "$@" &
  run_forwarding_signals $!
fi
