#!/usr/bin/env bash
# Every test file: most side by side, then those named *.sandbox.test.ts one file after another.
# Those run commands in this machine's process sandbox, most of them through the whole app (its
# browser, its helpers, its stand-ins); one at a time, after the rest, they never compete with each
# other or with the quick files for the machine.
set -euo pipefail
cd "$(dirname "$0")/.."
export OMBRI_DESKTOP_BUS=0

side_by_side=()
one_at_a_time=()
while IFS= read -r file; do
  case "$file" in *.sandbox.test.ts) one_at_a_time+=("$file") ;; *) side_by_side+=("$file") ;; esac
done < <(find app tools test -name "*.test.ts" -not -path "*/node_modules/*" | sort)

status=0
node --import tsx --test --test-concurrency=8 "${side_by_side[@]}" || status=$?
node --import tsx --test --test-concurrency=1 "${one_at_a_time[@]}" || status=$?
exit "$status"
