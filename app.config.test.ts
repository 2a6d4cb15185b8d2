import type { ConfigContext } from 'expo/config';

import appConfig, { isProductionBuild } from './app.config';

const VARIABLES = [
  'APP_ENV',
  'EAS_BUILD_PROFILE',
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_OPERATOR_SITE_URL',
  'EXPO_PUBLIC_BACKEND_ANON_KEY',
] as const;
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const name of VARIABLES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

function configWith(env: Partial<Record<(typeof VARIABLES)[number], string>>) {
  for (const name of VARIABLES) delete process.env[name];
  for (const [name, value] of Object.entries(env))
    if (value !== undefined) process.env[name] = value;
  return appConfig({ config: {} } as ConfigContext);
}

const HTTPS = {
  EXPO_PUBLIC_BACKEND_URL: 'https://abc.supabase.co',
  EXPO_PUBLIC_OPERATOR_SITE_URL: 'https://ops.example.org',
  EXPO_PUBLIC_BACKEND_ANON_KEY: 'project-anon-key',
};

describe('which builds are production builds', () => {
  it.each([
    [{ APP_ENV: 'production' }, true],
    [{ EAS_BUILD_PROFILE: 'production' }, true],
    [{ EAS_BUILD_PROFILE: 'preview' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{}, false],
  ])('%p: %p', (env, production) => {
    expect(isProductionBuild(env as NodeJS.ProcessEnv)).toBe(production);
  });
});

describe('a production build', () => {
  it.each([
    ['no backend URL', { ...HTTPS, EXPO_PUBLIC_BACKEND_URL: undefined }, 'EXPO_PUBLIC_BACKEND_URL'],
    [
      'no operator site URL',
      { ...HTTPS, EXPO_PUBLIC_OPERATOR_SITE_URL: undefined },
      'EXPO_PUBLIC_OPERATOR_SITE_URL',
    ],
    [
      'no anonymous key',
      { ...HTTPS, EXPO_PUBLIC_BACKEND_ANON_KEY: undefined },
      'EXPO_PUBLIC_BACKEND_ANON_KEY',
    ],
    ['a blank backend URL', { ...HTTPS, EXPO_PUBLIC_BACKEND_URL: '  ' }, 'EXPO_PUBLIC_BACKEND_URL'],
    [
      'an http: backend URL',
      { ...HTTPS, EXPO_PUBLIC_BACKEND_URL: 'http://abc.supabase.co' },
      'EXPO_PUBLIC_BACKEND_URL',
    ],
    [
      'an http: operator site',
      { ...HTTPS, EXPO_PUBLIC_OPERATOR_SITE_URL: 'http://127.0.0.1:54321' },
      'EXPO_PUBLIC_OPERATOR_SITE_URL',
    ],
    [
      'a backend URL that is no URL',
      { ...HTTPS, EXPO_PUBLIC_BACKEND_URL: 'abc.supabase.co' },
      'EXPO_PUBLIC_BACKEND_URL',
    ],
  ])('with %s fails naming the variable', (_label, urls, variable) => {
    for (const marker of [{ APP_ENV: 'production' }, { EAS_BUILD_PROFILE: 'production' }]) {
      expect(() => configWith({ ...marker, ...urls })).toThrow(new RegExp(`^${variable} must be`));
    }
  });

  it('with both https URLs takes them', () => {
    const config = configWith({ APP_ENV: 'production', ...HTTPS });
    expect(config.extra).toMatchObject({
      backendUrl: 'https://abc.supabase.co',
      backendAnonKey: 'project-anon-key',
      operatorSiteUrl: 'https://ops.example.org',
    });
    expect(config.android?.intentFilters?.[0]?.data).toEqual([
      { scheme: 'https', host: 'ops.example.org', pathPrefix: '/join' },
    ]);
  });
});

describe('local and web builds', () => {
  it('keep the local stack as the default', () => {
    expect(configWith({}).extra).toMatchObject({
      backendUrl: 'http://127.0.0.1:54321',
      operatorSiteUrl: 'http://127.0.0.1:54321',
    });
  });

  it('take the given URLs, http: ones too', () => {
    const config = configWith({
      EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:40001',
      EXPO_PUBLIC_OPERATOR_SITE_URL: 'http://127.0.0.1:40002',
    });
    expect(config.extra).toMatchObject({
      backendUrl: 'http://127.0.0.1:40001',
      operatorSiteUrl: 'http://127.0.0.1:40002',
    });
  });
});
