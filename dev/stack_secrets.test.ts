/** @jest-environment node */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SECRETS_FILE, stackSecrets } from './stack_secrets';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('stackSecrets', () => {
  it('makes random secrets once per folder, owner-only, and keeps them', () => {
    const first = stackSecrets(dir, {});
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(first.dbPassword).not.toBe(first.jwtSecret);
    expect(statSync(join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    expect(stackSecrets(dir, {})).toEqual(first);
    const other = mkdtempSync(join(tmpdir(), 'corvane-secrets-'));
    try {
      expect(stackSecrets(other, {}).jwtSecret).not.toBe(first.jwtSecret);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('writes the secrets owner-only even over a stale temporary file readable by all', () => {
    const stale = join(dir, `${SECRETS_FILE}.${process.pid}.tmp`);
    writeFileSync(stale, 'left over', { mode: 0o644 });
    stackSecrets(dir, {});
    expect(statSync(join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('lets a setting win for each secret on its own', () => {
    const own = stackSecrets(dir, {});
    const jwtSecret = 'x'.repeat(40);
    expect(stackSecrets(dir, { jwtSecret })).toEqual({ jwtSecret, dbPassword: own.dbPassword });
    expect(stackSecrets(dir, { dbPassword: 'pw' })).toEqual({
      jwtSecret: own.jwtSecret,
      dbPassword: 'pw',
    });
  });

  it.each([
    ['a short secret', () => stackSecrets(dir, { jwtSecret: 'short' }), /at least 32/],
    [
      'a malformed file',
      () => {
        writeFileSync(join(dir, SECRETS_FILE), '{"jwt_secret": "short", "db_password": "x"}');
        return stackSecrets(dir, {});
      },
      /malformed/,
    ],
    [
      'a file that is no JSON',
      () => {
        writeFileSync(join(dir, SECRETS_FILE), 'nope');
        return stackSecrets(dir, {});
      },
      /Cannot read/,
    ],
  ])('refuses %s', (_label, run, message) => {
    expect(run).toThrow(message);
  });
});
