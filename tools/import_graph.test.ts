import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { resolveFor, staticGraph, staticImports } from './import_graph';

const ROOT = join(__dirname, '..');

describe('the static imports of one source text', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import a from './a';", ['./a']],
    ["import * as a from './a';", ['./a']],
    ["import './a';", ['./a']],
    ["import {} from './a';", ['./a']],
    ["import { type A, b } from './a';", ['./a']],
    ["import type { A } from './a';", []],
    ["import { type A, type B } from './a';", []],
    ["export { a } from './a';", ['./a']],
    ["export * from './a';", ['./a']],
    ["export * as a from './a';", ['./a']],
    ["export type { A } from './a';", []],
    ["export { type A } from './a';", []],
    ["const a = () => import('./a');", []],
    ["import { a } from 'react';", []],
    ["// import { a } from './a';", []],
  ])('%s', (text, expected) => {
    expect(staticImports('x.ts', text)).toEqual(expected);
  });
});

describe('the graph of a small tree', () => {
  let dir: string;

  function write(files: Record<string, string>): void {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  }

  const names = (graph: Set<string>) => [...graph].map((f) => relative(dir, f)).sort();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
    write({
      'main.ts': "import { b } from './b';\nimport { c } from './lib';\nvoid b, c;",
      'b.ts': "export const b = () => import('./lazy');\nimport type { T } from './typed';",
      'b.web.ts': "import { w } from './web_only';\nexport const b = w;",
      'lib/index.ts': "export { c } from './c';",
      'lib/c.tsx': "export const c = 1;\nimport '../b';",
      'lazy.ts': 'export const lazy = 1;',
      'typed.ts': 'export type T = 1;',
      'web_only.ts': 'export const w = 2;',
    });
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['android', ['b.ts', 'lib/c.tsx', 'lib/index.ts', 'main.ts']],
    ['web', ['b.web.ts', 'lib/c.tsx', 'lib/index.ts', 'main.ts', 'web_only.ts']],
  ])(
    'on %s follows value imports, platform files first, never a dynamic or type import',
    (platform, expected) => {
      expect(names(staticGraph(join(dir, 'main.ts'), platform))).toEqual(expected);
    },
  );

  it('fails on an import it cannot resolve', () => {
    write({ 'main.ts': "import './missing';" });
    expect(() => staticGraph(join(dir, 'main.ts'), 'web')).toThrow('cannot resolve ./missing');
  });

  it('resolves a folder to its index', () => {
    expect(resolveFor(join(dir, 'main.ts'), './lib', 'web')).toBe(join(dir, 'lib', 'index.ts'));
  });
});

describe("the web build's first script", () => {
  const app = (path: string) => join(ROOT, path);
  const uiScript = staticGraph(app('index.ts'), 'web');
  // What the user interface may share with the service's code: the host's control, the
  // texts it reads (the tick's and the stream error's) and the help call's commands and record.
  const SHARED = new Set(
    ['control.ts', 'status.ts', 'stream_error.ts', 'help_record.ts'].map((name) =>
      app(`src/location_service/${name}`),
    ),
  );
  const serviceOnly = [...staticGraph(app('src/location_service/service_script.ts'), 'web')]
    .filter((file) => file.startsWith(app('src/location_service/')) && !SHARED.has(file))
    .map((file) => relative(ROOT, file));

  it('holds no module of the engine, its rules, the outbox or the leave steps', () => {
    expect(serviceOnly).toEqual(
      expect.arrayContaining(
        [
          'engine',
          'publisher',
          'motion_rules',
          'batch_rules',
          'backoff_rules',
          'wake_rules',
          'outbox_use',
          'upload',
          'leave',
        ].map((name) => `src/location_service/${name}.ts`),
      ),
    );
    expect(serviceOnly.filter((file) => uiScript.has(app(file)))).toEqual([]);
  });

  it("holds no IndexedDB outbox store, which only the outbox's users load", () => {
    expect(uiScript.has(app('src/platform/web/outbox.ts'))).toBe(false);
    expect(uiScript.has(app('src/platform/web/deferred_outbox.ts'))).toBe(true);
  });

  it('leaves the QR and operations screens to scripts of their own, which a phone bundles', () => {
    const screens = ['QrScanScreen', 'WebViewScreen', 'StatusBar'].map((name) =>
      app(`src/screens/${name}.tsx`),
    );
    const phone = staticGraph(app('index.ts'), 'android');
    expect(screens.filter((file) => uiScript.has(file))).toEqual([]);
    expect(screens.filter((file) => phone.has(file))).toEqual(screens);
    expect(uiScript.has(app('src/screens/PairScreen.tsx'))).toBe(true);
  });

  it("is the UI's only: a phone's bundle, which runs the service too, holds the engine", () => {
    const phone = staticGraph(app('index.ts'), 'android');
    expect(phone.has(app('src/location_service/engine.ts'))).toBe(true);
    expect(uiScript.has(app('src/location_service/engine.ts'))).toBe(false);
  });
});
