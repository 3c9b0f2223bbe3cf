#!/usr/bin/env bash
# Runs every test: lint and types, the Node tests, then the browser tests on the built app.
# Installs what it needs: node_modules (npm ci) and, when missing, Debian's chromium and fonts
# (only as root, or when ORVALEN_INSTALL_BROWSER=1 with sudo). CHROMIUM_PATH picks another browser.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== npm ci"
  npm ci --no-audit --no-fund
fi

browser="${CHROMIUM_PATH:-}"
if [ -z "$browser" ]; then
  browser="$(command -v chromium || command -v chromium-browser || true)"
fi
need_fonts=0
fc-list 2>/dev/null | grep -qi roboto || need_fonts=1
if [ -z "$browser" ] || [ "$need_fonts" = 1 ]; then
  pkgs=""
  [ -z "$browser" ] && pkgs="chromium"
  [ "$need_fonts" = 1 ] && pkgs="$pkgs fonts-roboto-unhinted"
  if [ "$(id -u)" = 0 ]; then
    echo "== apt-get install$pkgs"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $pkgs >/dev/null
  elif [ "${ORVALEN_INSTALL_BROWSER:-0}" = 1 ]; then
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $pkgs >/dev/null
  elif [ -z "$browser" ]; then
    echo "Chromium não encontrado: instale o pacote 'chromium' ou defina CHROMIUM_PATH." >&2
    exit 1
  fi
  browser="${browser:-$(command -v chromium)}"
fi
export CHROMIUM_PATH="$browser"

echo "== lint, formato e tipos"
npx eslint . --max-warnings 0
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
npx tsc -p tsconfig.json --noEmit

echo "== testes Node"
npx vitest run

# The production build (dist/, what Capacitor ships) and the test build (dist-test/: the same app
# plus the test pages, with source maps). The specs open the test build; seguranca.spec.ts checks
# the production one.
echo "== build (produção e teste)"
npx vite build --logLevel warn
npx vite build --mode test --logLevel warn

echo "== testes no navegador ($CHROMIUM_PATH)"
E2E_DIST=dist-test E2E_APP_DIST=dist npx playwright test
