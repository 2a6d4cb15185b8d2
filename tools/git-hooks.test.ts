/**
 * The prepare script points git at .githooks/ in this project's own checkout only, and the
 * pre-commit hook refuses a commit it cannot check rather than letting it through.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
let dir: string;

const run = (cmd: string, args: string[], cwd: string) =>
  spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_AUTHOR_NAME: 't',
      GIT_AUTHOR_EMAIL: 't@t',
      GIT_COMMITTER_NAME: 't',
      GIT_COMMITTER_EMAIL: 't@t',
    },
  });

/** A project folder with the prepare script and the hook, as a checkout holds them. */
function project(at: string): string {
  mkdirSync(join(at, 'tools'), { recursive: true });
  mkdirSync(join(at, '.githooks'), { recursive: true });
  copyFileSync(join(ROOT, 'tools', 'git-hooks.mjs'), join(at, 'tools', 'git-hooks.mjs'));
  copyFileSync(join(ROOT, '.githooks', 'pre-commit'), join(at, '.githooks', 'pre-commit'));
  chmodSync(join(at, '.githooks', 'pre-commit'), 0o755);
  return at;
}

const hooksPath = (cwd: string) => run('git', ['config', '--get', 'core.hooksPath'], cwd);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-hooks-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("sets the hooks in the project's own checkout", () => {
  const at = project(dir);
  run('git', ['init', '-q'], at);
  expect(run('node', ['tools/git-hooks.mjs'], at).status).toBe(0);
  expect(hooksPath(at).stdout.trim()).toBe('.githooks');
});

it('leaves a repository the project only sits inside alone, and a folder outside git', () => {
  run('git', ['init', '-q'], dir);
  const inner = project(join(dir, 'vendor', 'tracker'));
  expect(run('node', ['tools/git-hooks.mjs'], inner).status).toBe(0);
  expect(hooksPath(dir).status).not.toBe(0);
  const plain = project(mkdtempSync(join(tmpdir(), 'corvane-nogit-')));
  try {
    const alone = run('node', ['tools/git-hooks.mjs'], plain);
    expect(alone.status).toBe(0);
    expect(alone.stderr).toBe('');
  } finally {
    rmSync(plain, { recursive: true, force: true });
  }
});

it('refuses a commit when the checker is not installed', () => {
  const at = project(dir);
  run('git', ['init', '-q'], at);
  run('node', ['tools/git-hooks.mjs'], at);
  writeFileSync(join(at, 'a.ts'), 'export const a=1\n');
  run('git', ['add', 'a.ts'], at);
  const commit = run('git', ['commit', '-qm', 'a'], at);
  expect(commit.status).not.toBe(0);
  expect(commit.stderr).toContain('lint-staged is missing: run npm install');
  expect(run('git', ['rev-parse', '--verify', 'HEAD'], at).status).not.toBe(0);
});
