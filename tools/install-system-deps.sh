#!/usr/bin/env bash
# Debian packages the tests need, installed only when missing.
set -euo pipefail
packages=()
[ -x /usr/lib/postgresql/15/bin/initdb ] || packages+=(postgresql-15)
[ -f /usr/share/postgresql/15/extension/pgtap.control ] || packages+=(postgresql-15-pgtap)
command -v pg_prove >/dev/null || packages+=(libtap-parser-sourcehandler-pgtap-perl)
command -v chromium >/dev/null || packages+=(chromium)
# Well-formedness of the exported GPX.
command -v xmllint >/dev/null || packages+=(libxml2-utils)
# The Kotlin unit tests: a JDK for kotlinc and the JVM, JUnit 4, Android's org.json.
command -v javac >/dev/null || packages+=(openjdk-17-jdk-headless)
[ -f /usr/share/java/junit4.jar ] || packages+=(junit4)
[ -f /usr/share/java/com.android.json.jar ] || packages+=(libandroid-json-java)
if [ ${#packages[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: ${packages[*]} (install them as root)" >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${packages[@]}"
fi
