#!/usr/bin/env node
// `npm install` runs this (the prepare script): in a git checkout of this project, git
// takes its hooks from .githooks/. Anywhere else (an unpacked tarball, a parent
// repository) it does nothing, and it never fails an install.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });

const top = git('rev-parse', '--show-toplevel');
if (top.status === 0 && realpathSync(top.stdout.trim()) === realpathSync(root)) {
  const set = git('config', 'core.hooksPath', '.githooks');
  if (set.status !== 0) console.warn(`git hooks not installed: ${set.stderr.trim()}`);
}
