# Set-up, start and tests. Every install step is here, so a fresh clone needs only make.
SHELL := /bin/bash
export EXPO_OFFLINE := 1
export EXPO_NO_TELEMETRY := 1
NODE_TEST := node --import tsx --test --test-concurrency=1

.PHONY: start reset-demo test install browser format-check typecheck lint jest server-test export-web export-web-test export-android android-check e2e bench screenshots imports

start: node_modules/.installed export-web
	WEB_ROOT=dist npx tsx server/main.ts

# Deletes the backend's data; the next start creates the demo data again.
reset-demo:
	rm -rf "$${DATA_DIR:-server/data}"

test: install format-check typecheck lint jest server-test export-web-test export-android android-check e2e

install: node_modules/.installed browser

node_modules/.installed: package.json package-lock.json
	npm ci --no-audit --no-fund
	touch $@

# Browser tests drive Debian's chromium; install it when missing and allowed to.
browser:
	@if ! command -v chromium >/dev/null && [ -z "$$CHROMIUM_PATH" ]; then \
	  if [ "$$(id -u)" = 0 ]; then apt-get update -qq && apt-get install -y -qq chromium >/dev/null; \
	  else echo "chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH"; exit 1; fi; \
	fi

format-check:
	npx prettier --check .

typecheck:
	npx tsc --noEmit

# ESLint's cache keeps each file's result by its content and the config, so a kept result is not
# checked again when only another file's types change; a fresh clone checks every file.
lint:
	npx eslint . --max-warnings=0 --cache --cache-strategy content --cache-location node_modules/.cache/eslint/
	npx tsx scripts/unusedExports.ts

jest:
	npx jest --ci

# Each file runs in its own process with its own ports and folders, so several run at once.
server-test:
	node --import tsx --test --test-concurrency=6 server/*.test.ts testing/*.test.ts scripts/buildServiceWorker.test.ts scripts/iconFont.test.ts scripts/unusedExports.test.ts scripts/floors.test.ts

# The service worker is written over the finished export, so it lists every file the app can ask for.
export-web:
	npx expo export --platform web --output-dir dist --clear
	npx tsx scripts/buildServiceWorker.ts dist

# The browser tests reach the build at the default port whatever PORT the shell holds. Test
# exports keep Metro's cache: metro.config.js keys it by everything a module's text does not show.
export-web-test:
	rm -rf dist-test
	PORT= npx expo export --platform web --output-dir dist-test
	npx tsx scripts/buildServiceWorker.ts dist-test

export-android:
	rm -rf dist-android
	npx expo export --platform android --output-dir dist-android

# The native project as far as this machine can build it: lockfile, prebuild and the Android bundle in
# a throwaway copy under a folder named server, autolinking, manifest permissions, release signing,
# ABIs, light theme and the SDK packages the README installs.
android-check:
	$(NODE_TEST) scripts/androidChecks.test.ts plugins/*.test.ts
	npx tsx scripts/checkAndroid.ts

e2e: export-web-test
	$(NODE_TEST) e2e/*.test.ts

# docs/screenshots/ from a fresh build of the current tree; run before each release.
screenshots: export-web-test
	npx tsx e2e/screenshots.ts

bench:
	npx tsx bench/run.ts

# How many imports go from each folder to each other one.
imports:
	npx tsx scripts/imports.ts
