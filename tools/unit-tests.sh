#!/usr/bin/env bash
# Every test file: most side by side, then those whose commands run in this machine's process
# sandbox, one file after another. A sandbox run by an administrator guards missing places at the
# top of the file system ("/Volumes", say) with stand-ins it makes and takes away when its last
# command ends; two test processes doing that at once take each other's stand-ins away mid-start.
set -euo pipefail
cd "$(dirname "$0")/.."
export OMBRI_DESKTOP_BUS=0

ONE_AT_A_TIME=(
  app/services/commands.test.ts
  app/services/run.test.ts
  app/services/sandbox/helpers.sandbox.test.ts
  app/services/sandbox/tool.sandbox.test.ts
  app/services/sandbox/walls.sandbox.test.ts
  test/cli/link-cli.test.ts
  test/demo-journey.test.ts
  test/shell/computer-link-wiring.test.ts
  test/shell/computer-link.test.ts
  test/shell/journeys.test.ts
  test/shell/linux-desktop.test.ts
)

side_by_side=()
while IFS= read -r file; do
  case " ${ONE_AT_A_TIME[*]} " in *" $file "*) ;; *) side_by_side+=("$file") ;; esac
done < <(find app tools test -name "*.test.ts" -not -path "*/node_modules/*" | sort)

status=0
node --import tsx --test --test-concurrency=8 "${side_by_side[@]}" || status=$?
node --import tsx --test --test-concurrency=1 "${ONE_AT_A_TIME[@]}" || status=$?
exit "$status"
