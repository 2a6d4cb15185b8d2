import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import appConfig from '../../app.config';
import { BatchFix, initBackend, joinOperation, publishPositionBatch } from '../../src/backend';
import { startStackProcess, type StackProcess } from './stack_process';

// The local stack on embedded PGlite, as `npm run stack` runs it for a fresh checkout.
let dataDir: string;
let stack: StackProcess | null = null;
const builtIn = appConfig({ config: {} } as never).extra as { backendAnonKey: string };

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-stack-'));
});

afterAll(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = () => startStackProcess(['--port', '0', '--data-dir', dataDir]);

type Board = {
  me: string | null;
  operation: { code: string; name: string };
  members: { name: string; positions: number; latest: { lat: number } | null }[];
};

it('answers with the anonymous key the app is built with', async () => {
  stack = await start();
  expect(stack.anonKey).toBe(builtIn.backendAnonKey);
  expect(stack.output()).toMatch(/Demo op code:\s+DEMO42/);
});

it('joins DEMO42 through the gateway, takes positions and keeps them across a restart', async () => {
  if (stack === null) throw new Error('stack not started');
  await initBackend({ backendUrl: stack.apiUrl, backendAnonKey: builtIn.backendAnonKey });
  const session = await joinOperation('Field Tester', 'demo42');
  expect(session.operationName).toBe('Demo operation');
  await publishPositionBatch(
    [new BatchFix(46.5, 7.5, null, 8, Date.parse('2024-03-01T10:00:00Z') * 1000)],
    session.token,
  );
  expect(await stack.stop()).toBe(0);

  stack = await start();
  expect(stack.output()).not.toMatch(/Migrations applied/);
  const answer = await fetch(`${stack.operatorPageUrl}board.json?op=DEMO42&t=${session.token}`);
  expect(answer.status).toBe(200);
  const board = (await answer.json()) as Board;
  expect(board.operation).toMatchObject({ code: 'DEMO42', name: 'Demo operation' });
  expect(board.me).toBe(session.memberId);
  expect(board.members).toEqual([
    expect.objectContaining({
      name: 'Field Tester',
      positions: 1,
      latest: expect.objectContaining({ lat: 46.5 }),
    }),
  ]);
});

it('serves the operator page and refuses a second stack on the same data', async () => {
  if (stack === null) throw new Error('stack not started');
  const page = await fetch(`${stack.operatorPageUrl}?op=DEMO42&t=x&n=Ann&in=tracker&_v=1`);
  expect(page.status).toBe(200);
  expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  expect(await page.text()).toContain('/ops/m/app.js');
  await expect(start()).rejects.toThrow(/in use by process/);
});
