#!/usr/bin/env node
// Compiles the Android-free Kotlin of modules/*/android with the npm Kotlin compiler
// and runs its JUnit 4 tests on the machine's JDK. Android classes are not available
// here: a main file that imports anything beyond the JDK, Kotlin, org.json and the
// stand-ins in tools/kotlin/stand-ins is a platform file and is left out.
//
//   node tools/kotlin-test.mjs [--outputFile=FILE]
//
// With --outputFile the counts are written there in Jest's JSON form (tools/run-tests.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const stdlib = join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
const standIns = join(root, 'tools', 'kotlin', 'stand-ins');
const runner = join(root, 'tools', 'kotlin', 'JUnitJson.kt');
const work = join(root, '.tmp', 'kotlin');
const classes = join(work, 'classes');

// Debian's junit4, its hamcrest, and Android's own org.json (libandroid-json-java).
const javaDir = '/usr/share/java';
const libraries = ['junit4.jar', 'hamcrest-core.jar', 'com.android.json.jar'].map((jar) =>
  join(javaDir, jar),
);

const outputArg = process.argv.find((arg) => arg.startsWith('--outputFile='));
const outputFile = outputArg ? outputArg.slice('--outputFile='.length) : join(work, 'result.json');

function filesUnder(dir, suffix) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, suffix);
    return name.endsWith(suffix) ? [path] : [];
  });
}

/** Fully qualified names that the stand-ins provide, e.g. "android.webkit.PermissionRequest". */
function standInClasses() {
  return filesUnder(standIns, '.kt').flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
    return [...text.matchAll(/^(?:abstract\s+|open\s+)?(?:class|object|interface)\s+(\w+)/gm)].map(
      (m) => `${pkg}.${m[1]}`,
    );
  });
}

const allowedPrefixes = ['kotlin.', 'java.', 'org.json.'];

/** The imports of a file that neither the JDK, Kotlin, org.json nor a stand-in provide. */
function platformImports(file, provided) {
  const imports = [...readFileSync(file, 'utf8').matchAll(/^import\s+([\w.]+)/gm)].map((m) => m[1]);
  return imports.filter(
    (name) => !allowedPrefixes.some((prefix) => name.startsWith(prefix)) && !provided.has(name),
  );
}

function testClassName(file) {
  const text = readFileSync(file, 'utf8');
  const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1];
  const name = file.split('/').pop().replace(/\.kt$/, '');
  return pkg ? `${pkg}.${name}` : name;
}

function fail(message) {
  console.error(`kotlin tests: ${message}`);
  process.exit(1);
}

for (const path of [kotlinc, stdlib, ...libraries]) {
  if (!existsSync(path)) {
    fail(`${path} is missing (npm install; Debian packages junit4 and libandroid-json-java)`);
  }
}

const provided = new Set(standInClasses());
const moduleDirs = readdirSync(join(root, 'modules'))
  .map((name) => join(root, 'modules', name, 'android', 'src'))
  .filter((dir) => existsSync(dir));
const pure = [];
const platformFiles = [];
for (const dir of moduleDirs) {
  for (const file of filesUnder(join(dir, 'main'), '.kt')) {
    (platformImports(file, provided).length === 0 ? pure : platformFiles).push(file);
  }
}
const tests = moduleDirs.flatMap((dir) => filesUnder(join(dir, 'test'), 'Test.kt'));
if (tests.length === 0) fail('no Kotlin test files found');

const show = (files) => files.map((file) => `  ${relative(root, file)}`).join('\n');
console.log(`Pure Kotlin compiled and tested here:\n${show(pure)}`);
console.log(`Platform files (need Android; compiled by Gradle only):\n${show(platformFiles)}`);

rmSync(work, { recursive: true, force: true });
mkdirSync(classes, { recursive: true });
const started = Date.now();
// Through bash: the compiler's launcher works also where a copy lost its execute bit.
const compile = spawnSync(
  'bash',
  [
    kotlinc,
    '-nowarn',
    '-jvm-target',
    '17',
    '-d',
    classes,
    '-cp',
    libraries.join(':'),
    ...filesUnder(standIns, '.kt'),
    ...pure,
    ...tests,
    runner,
  ],
  { cwd: root, stdio: 'inherit' },
);
console.log(`Kotlin compile: ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (compile.status !== 0) fail('the Kotlin sources did not compile');

const run = spawnSync(
  'java',
  [
    '-cp',
    [classes, stdlib, ...libraries].join(':'),
    'org.corvane.tools.JUnitJsonKt',
    outputFile,
    ...tests.map(testClassName),
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(run.status ?? 1);
