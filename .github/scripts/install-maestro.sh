#!/usr/bin/env bash
# Maestro for the smoke flows: the pinned release from its GitHub releases, checked before anything of it runs.
# The zip's SHA-256 must be MAESTRO_SHA256 when the workflow pins one, else the digest GitHub recorded for that
# release asset when it was published. The project's own install script (piped into bash) is not used.
set -euo pipefail
version="${MAESTRO_VERSION:?MAESTRO_VERSION names the release}"
zip="$RUNNER_TEMP/maestro.zip"
expected="${MAESTRO_SHA256:-}"
if [ -z "$expected" ]; then
  expected="$(gh api "repos/mobile-dev-inc/Maestro/releases/tags/cli-$version" \
    --jq '.assets[] | select(.name == "maestro.zip") | .digest' | sed 's/^sha256://')"
fi
if ! [[ "$expected" =~ ^[0-9a-f]{64}$ ]]; then
  echo "::error::no SHA-256 for Maestro $version's maestro.zip"
  exit 1
fi
curl --fail --location --silent --show-error --retry 3 --output "$zip" \
  "https://github.com/mobile-dev-inc/Maestro/releases/download/cli-$version/maestro.zip"
echo "$expected  $zip" | shasum -a 256 --check -
unzip -q "$zip" -d "$RUNNER_TEMP"
"$RUNNER_TEMP/maestro/bin/maestro" --version
echo "$RUNNER_TEMP/maestro/bin" >> "$GITHUB_PATH"
