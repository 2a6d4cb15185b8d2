/**
 * Builds the operator page as a static site: `npm run build:operator-site -- --out DIR`.
 * See usage() for the options.
 */
import { writeSite, type WriteSiteOptions } from '../dev/operator_page/site';

export function usage(): string {
  return `Usage: npm run build:operator-site -- --out DIR [--backend-url URL --anon-key KEY] [--tile-url TEMPLATE]

Writes the operator page to DIR/ops/m/ (index.html, app.js, leaflet.css, page.css,
icon.svg), ready for any static host. Serve DIR at the operator site URL the app is
built with (EXPO_PUBLIC_OPERATOR_SITE_URL): the app opens <site URL>/ops/m/?op=…&t=….

The page reads its backend from DIR/config.json:
  {"backend_url": "https://<project>.supabase.co", "anon_key": "<anon key>"}
The build writes config.json only when given both --backend-url and --anon-key;
without them it leaves any config.json already there alone, so one build serves any
project. --backend-url must be an http(s) URL.

  --out DIR              where to write the site (required)
  --backend-url URL      the backend project URL, for config.json
  --anon-key KEY         the project's anonymous key, for config.json
  --tile-url TEMPLATE    map tiles, https://host/{z}/{x}/{y}.png (default: none, a plain grid)
  --help                 this text
`;
}

export class UsageError extends Error {
  /**
   * Gives the error its own name in place of the inherited "Error".
   */
  override name = 'UsageError';
}

/**
 * The `help` field tells the two shapes apart: once main has returned for help, TypeScript knows
 * that `out` and the site options are present.
 */
export type SiteArgs = { help: true } | ({ help: false; out: string } & WriteSiteOptions);

const VALUE_FLAGS = ['--out', '--backend-url', '--anon-key', '--tile-url'] as const;

export function parseSiteArgs(argv: readonly string[]): SiteArgs {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Returns at once, so arguments after --help aren't checked, while a faulty one before it
    // still throws.
    if (arg === '--help' || arg === '-h') return { help: true };
    // Splits at the first equals sign only, so `--anon-key=a=b` gives the value `a=b`. With no
    // equals sign, or one at the very start, the whole argument is taken as the flag.
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!(VALUE_FLAGS as readonly string[]).includes(flag)) {
      throw new UsageError(`Unknown argument "${arg}"`);
    }
    // The separate form advances `i` past the value, so the loop doesn't read it as a flag. At the
    // end of the list this gives undefined, refused below.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[(i += 1)];
    // A leading `--` is refused only in the separate form, where it means the value was left out;
    // `--anon-key=--x` is accepted.
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
      throw new UsageError(`${flag} needs a value`);
    }
    if (values.has(flag)) throw new UsageError(`${flag} is given twice`);
    values.set(flag, value);
  }
  const out = values.get('--out');
  if (out === undefined) throw new UsageError('--out DIR is required');
  const backendUrl = values.get('--backend-url') ?? null;
  const anonKey = values.get('--anon-key') ?? null;
  // True when exactly one of the two is null; both or neither pass.
  if ((backendUrl === null) !== (anonKey === null)) {
    throw new UsageError('--backend-url and --anon-key go together: config.json needs both');
  }
  return { help: false, out, backendUrl, anonKey, tileUrl: values.get('--tile-url') ?? null };
}

export async function main(argv: readonly string[], print: (line: string) => void): Promise<void> {
  const args = parseSiteArgs(argv);
  if (args.help) {
    print(usage());
    return;
  }
  // Takes `out` off, leaving the rest as the options for writeSite.
  const { out, ...options } = args;
  const written = await writeSite(out, options);
  for (const path of written) print(`wrote ${path}`);
  // Testing the URL alone is enough, since parseSiteArgs lets it be null only together with the
  // key.
  if (options.backendUrl === null) {
    print('No config.json written: put one beside index.html (see --help).');
  }
}

// Runs only when started as a script, so the tests can import main without setting off a build.
if (require.main === module) {
  main(process.argv.slice(2), (line) => console.log(line)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    if (e instanceof UsageError) console.error('\n' + usage());
    process.exit(1);
  });
}
