#!/usr/bin/env bash
# Every test of the repo, in the order a failure is cheapest to read.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run test -w app -- --ci
npm run test -w service
npm run test -w cli
npm run test -w e2e
