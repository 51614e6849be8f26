#!/usr/bin/env bash
# The one set-up step of the repo, run by `npm test` (pretest), `npm start` (prestart) and .ci/run:
#   bash scripts/setup.sh test    what every test needs
#   bash scripts/setup.sh start   what the running product needs
# It looks for each Debian package the way the code that uses it does. As root (CI) it installs the
# missing ones with apt-get; otherwise it stops at once and prints the command to run. It takes well
# under a second when nothing is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

purpose=${1:-test}
case "$purpose" in
  test | start) ;;
  *)
    echo "usage: bash scripts/setup.sh [test|start]" >&2
    exit 2
    ;;
esac

# Tests and the service find ffmpeg and ffprobe on PATH (service/src/video/tools.ts).
have_ffmpeg() { command -v ffmpeg >/dev/null && command -v ffprobe >/dev/null; }
# The browser tests and benchmarks launch KESTROVA_CHROMIUM when set, else chromium from PATH
# (e2e/harness.ts).
have_chromium() {
  if [[ -n "${KESTROVA_CHROMIUM:-}" ]]; then
    [[ -f "$KESTROVA_CHROMIUM" && -x "$KESTROVA_CHROMIUM" ]]
  else
    command -v chromium >/dev/null || command -v chromium-browser >/dev/null
  fi
}
# Debian keeps the server binaries outside PATH, one folder per major version.
have_postgresql() { compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null; }
have_nginx() { command -v nginx >/dev/null || [[ -x /usr/sbin/nginx ]]; }
# exiftool comes from npm (exiftool-vendored.pl) and is a Perl program.
have_perl() { command -v perl >/dev/null; }
# The video tests list a check's children with ps.
have_ps() { command -v ps >/dev/null; }
# bench/video measures each side's CPU time and peak memory with GNU time.
have_gnu_time() { [[ -x /usr/bin/time ]]; }
# The revocation tests run openssl's OCSP responder on loopback.
have_openssl() { command -v openssl >/dev/null; }

# Debian package ↔ the check that finds it.
if [[ "$purpose" == test ]]; then
  wanted=(ffmpeg:ffmpeg chromium:chromium postgresql:postgresql nginx:nginx perl:perl procps:ps time:gnu_time openssl:openssl)
else
  wanted=(ffmpeg:ffmpeg)
fi

missing_packages() {
  local entry
  for entry in "${wanted[@]}"; do
    "have_${entry#*:}" || printf '%s\n' "${entry%%:*}"
  done
}

chromium_hint() {
  if [[ -n "${KESTROVA_CHROMIUM:-}" ]] && ! have_chromium; then
    echo "setup: KESTROVA_CHROMIUM=$KESTROVA_CHROMIUM is not an executable file; unset it to use Debian's chromium from PATH." >&2
  fi
}

if [[ "$purpose" == test && ! -d ../shared/fixtures ]]; then
  echo "setup: the tests need the shared test files: put the folder shared/ beside this checkout, at $(cd .. && pwd)/shared (it holds fixtures/ and trust/)." >&2
  exit 1
fi

mapfile -t missing < <(missing_packages)
if ((${#missing[@]} == 0)); then
  exit 0
fi

command_text="apt-get update && apt-get install -y ${missing[*]}"
if [[ "$(id -u)" != 0 ]]; then
  echo "setup: missing Debian packages for npm $purpose: ${missing[*]}" >&2
  echo "setup: run as root, then try again:  $command_text" >&2
  chromium_hint
  exit 1
fi
if ! command -v apt-get >/dev/null; then
  echo "setup: missing packages for npm $purpose: ${missing[*]}; this machine has no apt-get: install them with its package manager." >&2
  exit 1
fi

echo "setup: installing Debian packages: ${missing[*]}"
# Installing postgresql or nginx must not start their system-wide daemons (nginx would listen on
# port 80 of every interface): the tests start their own, on loopback. policy-rc.d is Debian's
# switch for that, set only for this install.
policy=/usr/sbin/policy-rc.d
own_policy=false
if [[ ! -e "$policy" ]]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy"
  chmod 755 "$policy"
  own_policy=true
fi
remove_policy() { if [[ $own_policy == true ]]; then rm -f "$policy"; fi; }
trap remove_policy EXIT
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${missing[@]}" >/dev/null

mapfile -t still < <(missing_packages)
if ((${#still[@]})); then
  echo "setup: apt-get installed ${missing[*]}, but these are still not found: ${still[*]} (PATH=$PATH)" >&2
  chromium_hint
  exit 1
fi
echo "setup: installed ${missing[*]}"
