#!/usr/bin/env node
// Compiles every Kotlin file of modules/*/android with the npm Kotlin compiler and runs
// the JUnit 4 tests on the machine's JDK. Android, AndroidX, Play services, React Native
// and Expo Modules are not available here: the files that use them compile against the
// stand-ins in tools/kotlin/stand-ins (signatures and nullability only). Faults seeded
// into copies of those files (tools/kotlin/seeded-faults.mjs) must then fail to compile.
// Members that came after the minimum Android version must be called behind an SDK_INT
// guard (tools/kotlin/api-levels.mjs), with seeded unguarded calls that must be reported.
//
//   node tools/kotlin-test.mjs [--outputFile=FILE]
//
// With --outputFile the counts are written there in Jest's JSON form (tools/run-tests.mjs).
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { apiLevels, minSdkOf, unguardedCalls, versionCodes } from './kotlin/api-levels.mjs';
import { apiLevelFaults, seededFaults } from './kotlin/seeded-faults.mjs';

const root = join(import.meta.dirname, '..');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const stdlib = join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
const standIns = join(root, 'tools', 'kotlin', 'stand-ins');
const runner = join(root, 'tools', 'kotlin', 'JUnitJson.kt');
const work = join(root, '.tmp', 'kotlin');
const classes = join(work, 'classes');
const seededDir = join(work, 'seeded');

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

const jdkPrefixes = ['kotlin.', 'java.', 'org.json.', 'org.corvane.'];

/** A file that imports anything beyond the JDK, Kotlin, org.json and the modules' own code. */
function isAndroidFacing(file) {
  const imports = [...readFileSync(file, 'utf8').matchAll(/^import\s+([\w.]+)/gm)].map((m) => m[1]);
  return imports.some((name) => !jdkPrefixes.some((prefix) => name.startsWith(prefix)));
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

/** Through bash: the compiler's launcher works also where a copy lost its execute bit. */
function kotlinCompile(args, stdio) {
  return spawnSync('bash', [kotlinc, '-nowarn', '-jvm-target', '17', ...args], {
    cwd: root,
    stdio,
    encoding: 'utf8',
  });
}

for (const path of [kotlinc, stdlib, ...libraries]) {
  if (!existsSync(path)) {
    fail(`${path} is missing (npm install; Debian packages junit4 and libandroid-json-java)`);
  }
}

const moduleDirs = readdirSync(join(root, 'modules'))
  .map((name) => join(root, 'modules', name, 'android', 'src'))
  .filter((dir) => existsSync(dir));
const mains = moduleDirs.flatMap((dir) => filesUnder(join(dir, 'main'), '.kt'));
const androidFacing = mains.filter(isAndroidFacing);
const pure = mains.filter((file) => !androidFacing.includes(file));
const tests = moduleDirs.flatMap((dir) => filesUnder(join(dir, 'test'), 'Test.kt'));
if (tests.length === 0) fail('no Kotlin test files found');
if (androidFacing.length === 0) fail('no Android-facing Kotlin files found');

const show = (files) => files.map((file) => `  ${relative(root, file)}`).join('\n');
console.log(`Pure Kotlin, compiled and tested here:\n${show(pure)}`);
console.log(`Android-facing Kotlin, compiled here against the stand-ins:\n${show(androidFacing)}`);

rmSync(work, { recursive: true, force: true });
mkdirSync(classes, { recursive: true });
let started = Date.now();
const compile = kotlinCompile(
  [
    '-d',
    classes,
    '-cp',
    libraries.join(':'),
    ...filesUnder(standIns, '.kt'),
    ...mains,
    ...tests,
    runner,
  ],
  'inherit',
);
console.log(`Kotlin compile: ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (compile.status !== 0) fail('the Kotlin sources did not compile');

const junitResult = join(work, 'junit.json');
const run = spawnSync(
  'java',
  [
    '-cp',
    [classes, stdlib, ...libraries].join(':'),
    'org.corvane.tools.JUnitJsonKt',
    junitResult,
    ...tests.map(testClassName),
  ],
  { cwd: root, stdio: 'inherit' },
);
let counts;
try {
  counts = JSON.parse(readFileSync(junitResult, 'utf8'));
} catch {
  fail('the JUnit run wrote no result');
}

// ------------------------------------------------------------ seeded faults

/** Each seed's copy, or the reason it cannot be made (its anchor is gone or not unique). */
const seeds = seededFaults.map((seed, i) => {
  const source = readFileSync(join(root, seed.file), 'utf8');
  const at = source.indexOf(seed.find);
  if (at < 0 || source.indexOf(seed.find, at + 1) >= 0) {
    return {
      seed,
      problem: `its anchor is ${at < 0 ? 'not in' : 'more than once in'} ${seed.file}`,
    };
  }
  const copy = join(seededDir, String(i), seed.file.split('/').pop());
  mkdirSync(join(copy, '..'), { recursive: true });
  writeFileSync(copy, source.slice(0, at) + seed.replace + source.slice(at + seed.find.length));
  return { seed, copy, line: source.slice(0, at).split('\n').length };
});
if (new Set(seededFaults.map((s) => s.file)).size !== seededFaults.length) {
  fail('two seeded faults name the same file; their copies would clash in one compile');
}

started = Date.now();
const copies = seeds.filter((s) => s.copy);
// One compile for all copies, against what the real compile produced (internal members
// of the modules stay visible to their copies).
const seeded = kotlinCompile(
  [
    '-d',
    join(work, 'seeded-classes'),
    '-cp',
    [classes, ...libraries].join(':'),
    `-Xfriend-paths=${classes}`,
    ...copies.map((s) => s.copy),
  ],
  'pipe',
);
console.log(`\nSeeded faults (compile: ${((Date.now() - started) / 1000).toFixed(1)} s):`);
const diagnostics = `${seeded.stdout}\n${seeded.stderr}`
  .split('\n')
  .map((line) => /^(.*\.kt):(\d+):\d+: error: (.*)$/.exec(line))
  .filter((m) => m !== null)
  .map((m) => ({ file: m[1], line: Number(m[2]), message: m[3] }));
const inCopy = (copy) => (d) => resolve(root, d.file) === copy;
let seedsPassed = 0;
let seedsFailed = 0;
for (const { seed, copy, line, problem } of seeds) {
  const reported = copy === undefined ? [] : diagnostics.filter(inCopy(copy));
  const caught =
    seeded.status !== 0 && reported.some((d) => d.line === line && seed.error.test(d.message));
  if (caught) {
    seedsPassed += 1;
    console.log(`  ok   caught: ${seed.name} (${seed.file}:${line})`);
  } else {
    seedsFailed += 1;
    console.log(
      `  FAIL not caught: ${seed.name}: ${problem ?? 'no such error at the seeded line'}`,
    );
    for (const d of reported) console.log(`       line ${d.line}: ${d.message}`);
  }
}

// ------------------------------------------------------------ API levels

const minSdk = minSdkOf(join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'));
const levels = apiLevels(filesUnder(standIns, '.kt'), minSdk);
const codes = versionCodes(join(standIns, 'android', 'os', 'Os.kt'));
if (levels.size === 0) fail('no stand-in member says its API level');
let levelsPassed = 0;
let levelsFailed = 0;
console.log(`\nAPI levels (minSdk ${minSdk}; ${[...levels.keys()].join(', ')}):`);
const unguarded = androidFacing.flatMap((file) =>
  unguardedCalls(readFileSync(file, 'utf8'), levels, codes).map((f) => ({ file, ...f })),
);
for (const f of unguarded) {
  console.log(
    `  FAIL ${relative(root, f.file)}:${f.line}: ${f.name} (API ${f.level}) outside a Build.VERSION.SDK_INT guard`,
  );
}
if (unguarded.length === 0) {
  levelsPassed += 1;
  console.log(`  ok   every call of these in the Android-facing files is guarded`);
} else {
  levelsFailed += 1;
}
for (const seed of apiLevelFaults) {
  const source = readFileSync(join(root, seed.file), 'utf8');
  const at = source.indexOf(seed.find);
  const unique = at >= 0 && source.indexOf(seed.find, at + 1) < 0;
  const copy = unique
    ? source.slice(0, at) + seed.replace + source.slice(at + seed.find.length)
    : '';
  // The line of the call the seed left unguarded: the first after the seed's start.
  const line = copy.slice(0, Math.max(at, copy.indexOf(seed.member, at))).split('\n').length;
  const caught =
    unique &&
    unguardedCalls(copy, levels, codes).some((f) => f.name === seed.member && f.line === line);
  if (caught) {
    levelsPassed += 1;
    console.log(`  ok   caught: ${seed.name} (${seed.file}:${line})`);
  } else {
    levelsFailed += 1;
    const why = unique
      ? `${seed.member} not reported at line ${line}`
      : 'its anchor is not once in its file';
    console.log(`  FAIL not caught: ${seed.name}: ${why}`);
  }
}

const passed = counts.numPassedTests + seedsPassed + levelsPassed;
const failed = counts.numFailedTests + seedsFailed + levelsFailed;
writeFileSync(
  outputFile,
  JSON.stringify({
    numPassedTests: passed,
    numFailedTests: failed,
    numFailedTestSuites:
      counts.numFailedTestSuites + (seedsFailed > 0 ? 1 : 0) + (levelsFailed > 0 ? 1 : 0),
    numTotalTests: passed + failed,
  }),
);
console.log(`\nKotlin with seeded faults and API levels: ${passed} passed, ${failed} failed`);
process.exit(run.status === 0 && seedsFailed === 0 && levelsFailed === 0 ? 0 : 1);
