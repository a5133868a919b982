# Sourced by the test runners: runs named jobs side by side, at most POOL_JOBS at a time, each
# with its output kept apart and printed whole under its name when it ends, then one line per
# job with its result and time. TERM, INT (Ctrl-C) and HUP stop every running job and start no
# more. A job whose output shows POOL_CRASH (a text that says its process died in native code,
# not that a test failed) runs once more, saying so; a second crash fails it.
#
#   source scripts/job_pool.sh
#   pool_init "$work_dir"
#   pool_run NAME COMMAND...      (waits for a free place first)
#   pool_finish                   (waits for the rest, prints the results; fails if one failed)

POOL_JOBS=${POOL_JOBS:-4}
POOL_CRASH=${POOL_CRASH:-}

declare -A _pool_pid=()     # pid → name
declare -A _pool_command=() # name → command, quoted for eval
declare -A _pool_started=() # name → $SECONDS at its start
declare -A _pool_crashes=() # name → crashes so far
_pool_results=()
_pool_failed=0
_pool_stopping=0
_pool_dir=

pool_init() {
  _pool_dir=$1
  mkdir -p "$_pool_dir"
  trap '_pool_stop' TERM INT HUP
}

_pool_stop() {
  _pool_stopping=1
  [ ${#_pool_pid[@]} -eq 0 ] || kill -TERM "${!_pool_pid[@]}" 2>/dev/null || true
}

_pool_log() { printf '%s/%s.log' "$_pool_dir" "${1//[^A-Za-z0-9._-]/_}"; }

# The job's pid is its command's own (exec), which passes TERM on to what it starts (signals.sh).
_pool_start() {
  local name=$1
  _pool_started[$name]=$SECONDS
  (eval "exec ${_pool_command[$name]}") >"$(_pool_log "$name")" 2>&1 </dev/null &
  _pool_pid[$!]=$name
}

pool_run() {
  local name=$1
  shift
  while [ ${#_pool_pid[@]} -ge "$POOL_JOBS" ]; do _pool_reap_one; done
  [ "$_pool_stopping" -eq 0 ] || return 0
  _pool_command[$name]=$(printf '%q ' "$@")
  _pool_crashes[$name]=0
  _pool_start "$name"
}

# Waits until one running job has ended; a signal may end the wait before that.
_pool_reap_one() {
  local pid status=0 name log seconds
  wait -n -p pid "${!_pool_pid[@]}" || status=$?
  [ -n "${pid:-}" ] || return 0
  name=${_pool_pid[$pid]}
  unset "_pool_pid[$pid]"
  log=$(_pool_log "$name")
  seconds=$((SECONDS - _pool_started[$name]))
  echo "──── $name: exit $status after $seconds s ────"
  cat "$log"
  if [ "$status" -ne 0 ] && [ -n "$POOL_CRASH" ] && grep -qF "$POOL_CRASH" "$log"; then
    _pool_crashes[$name]=$((_pool_crashes[$name] + 1))
    if [ "${_pool_crashes[$name]}" -eq 1 ] && [ "$_pool_stopping" -eq 0 ]; then
      echo "$name: its test process crashed (\"$POOL_CRASH\"); running it once more." >&2
      _pool_results+=("crashed  ${seconds} s  $name (run again)")
      _pool_start "$name"
      return 0
    fi
    echo "$name: its test process crashed again (\"$POOL_CRASH\"): failed." >&2
  fi
  if [ "$status" -eq 0 ]; then
    _pool_results+=("passed   ${seconds} s  $name")
  else
    _pool_results+=("FAILED   ${seconds} s  $name")
    _pool_failed=$((_pool_failed + 1))
  fi
}

pool_finish() {
  while [ ${#_pool_pid[@]} -gt 0 ]; do _pool_reap_one; done
  printf '%s\n' "${_pool_results[@]}"
  [ "$_pool_stopping" -eq 0 ] || return 130
  [ "$_pool_failed" -eq 0 ]
}
