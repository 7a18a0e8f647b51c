#!/usr/bin/env bash
# Runs the unit and server suite with the clock moved to awkward instants of the calendar, each in
# Asia/Shanghai and in UTC: the first seconds of a year, a leap day, 31 March, the last seconds of
# a month and of a year. libfaketime moves the clock of the test processes, of the shop servers
# they run in-process or start with the test's environment, and of the PostgreSQL servers they
# start; timers keep the real monotonic clock, so waits and timeouts are untouched. The programs an
# operations test starts as an administrator would, with a bare environment (`serve`, the backup,
# nginx, mosquitto), keep the real clock: the kernel stamps files with the real time, which Node
# reads past libfaketime, so a server on a moved clock would find every upload days old or not yet
# made. Arguments go to vitest (a file or a name filter).
#   npm run test:calendar
#   npm run test:calendar -- src/orders
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v faketime >/dev/null 2>&1; then
  echo "faketime is missing: install Debian's package (apt-get install faketime)" >&2
  exit 1
fi

instants=(
  '2027-01-01 00:00:30'
  '2028-02-29 12:00:00'
  '2027-03-31 12:00:00'
  '2027-04-30 23:59:50'
  '2026-12-31 23:59:59'
)
zones=(Asia/Shanghai UTC)

# each instant's JSON report, so that the end of the output names what failed
reports=$(mktemp -d)
trap 'rm -rf "$reports"' EXIT
failed=()
failed_reports=()
runs=0
for zone in "${zones[@]}"; do
  for instant in "${instants[@]}"; do
    # one offset for every process of the run, so the database server and the tests agree
    target=$(TZ=$zone date -d "$instant" +%s)
    offset=$((target - $(date +%s)))
    [ "$offset" -ge 0 ] && offset="+$offset"
    echo "=== $instant $zone ==="
    run=(env TZ="$zone" FAKETIME_DONT_FAKE_MONOTONIC=1 faketime -f "${offset}s")
    # a clock that did not move would make this run prove nothing
    seen=$("${run[@]}" node -e 'console.log(Math.floor(Date.now() / 1000))')
    if [ "$seen" -lt "$target" ] || [ "$seen" -gt $((target + 10)) ]; then
      echo "faketime did not move the clock of node: it reads $(date -d "@$seen"), not $instant $zone" >&2
      exit 1
    fi
    runs=$((runs + 1))
    report="$reports/$runs.json"
    if ! "${run[@]}" npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@"; then
      failed+=("$instant $zone")
      failed_reports+=("$instant $zone" "$report")
    fi
  done
done

if [ ${#failed[@]} -gt 0 ]; then
  node scripts/calendarFailures.mjs "${failed_reports[@]}"
  echo "The suite failed at:" >&2
  printf '  %s\n' "${failed[@]}" >&2
  exit 1
fi
echo "The suite passed at all ${#instants[@]} instants in ${#zones[@]} zones."
