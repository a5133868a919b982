# Sourced by scripts that wait for a child: a shell waiting for a child ends on TERM without
# passing it on, and as PID 1 of a namespace it ignores TERM altogether.

# The process a signal meant for the child goes to; scripts may redefine it.
signal_target() { echo "$1"; }

# Waits for the process $1, passes TERM, INT and HUP on to it, and returns its exit status.
run_forwarding_signals() {
  local pid=$1 status=0
  trap 'kill -TERM "$(signal_target "$pid")" 2>/dev/null' TERM INT HUP
  wait "$pid" || status=$?
  # A signal interrupts wait; wait again until the process has really ended.
  while kill -0 "$pid" 2>/dev/null; do
    wait "$pid" || status=$?
  done
  return "$status"
}
