#!/usr/bin/env bash
# Load scripts hold thousands of sockets: raise the open-file limit as far as this shell may, then run.
ulimit -n "$(ulimit -Hn)" 2>/dev/null || ulimit -n 65536 2>/dev/null || true
exec npx "$@"
