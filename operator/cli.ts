/**
 * `npm run ops -- COMMAND …`: the operator's command line. See USAGE, or --help.
 * Exit codes: 0 done, then one per kind of failure (EXIT_CODES).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startConsoleServer } from '../dev/operator_console_server';

import { EXIT_CODES, OperatorError } from './errors';
import { type HelpIo, runHelpCommand } from './help_calls';
import { printable, printableJson } from './printable';
import { svgQr, terminalQr } from './qr';
import { alertText, membersText, operationsText } from './report';
import {
  APP_LINK_BASE,
  type Env,
  joinLink,
  LOCAL_LINK_BASE,
  type Target,
  targetFromEnv,
} from './settings';
import { checkedSince, EXPORT_FORMATS, type ExportFormat, writeTracks } from './track_export';

export const USAGE = `Usage: npm run ops -- COMMAND [options]

Commands:
  create NAME                      create an operation: its op code, the link that opens
                                   the app with it, and that link's QR code (also --svg FILE)
  list                             every operation
  members CODE                     the members: name, joined, last seen, latest position, state
  alert CODE TEXT [--sos] [--audio URL] [--member ID]
                                   send an alert (--sos: on the SOS channel; --audio: a voice
                                   message played on the phone) to every member, or to one
  remove CODE MEMBER               remove a member (its id, or its first 8 characters)
  close CODE                       close the operation
  calls CODE [--json] [--watch]    the open help calls (--watch: and each new one as it comes)
  ack CODE MEMBER                  acknowledge a member's help call (its phone is told by push)
  export CODE --format gpx|geojson|csv [--member ID] [--since ISO]
                                   every member's stored track (or one member's, from a
                                   time on) to standard output, as GPX 1.1, GeoJSON or CSV
  console [--port N]               the operator console for the Supabase project, served on
                                   this machine only (a free port unless --port), until Ctrl+C

Options: --json (list, members, calls: the backend's answer as JSON), --watch, --help

Where: the local stack by default (CORVANE_STACK_PORT, or CORVANE_OPS_STACK_URL).
A Supabase project with SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY in the environment;
alerts then need the FCM service account's JSON in CORVANE_FCM_SERVICE_ACCOUNT (or its
file in CORVANE_FCM_SERVICE_ACCOUNT_FILE). CORVANE_OPS_LINK_BASE: the link before "?op=".

Exit codes: 0 done, 2 usage, 3 no such operation or member, 4 refused (closed, taken),
5 backend unreachable, 6 key or service account missing or refused, 7 not delivered
to every device, 1 any other failure.`;

export interface Io extends HelpIo {
  out(text: string): void;
  err(text: string): void;
  env: Env;
  cwd: string;
  nowMs(): number;
  /** Writes a part of a long output as it is (no newline added), waiting while it drains. */
  write?(chunk: string): Promise<void>;
  /** Settles when the operator asks a command that runs until then to stop (Ctrl+C). */
  untilInterrupted?(): Promise<void>;
}

function usage(message: string): OperatorError {
  return new OperatorError('usage', `${message}\n\n${USAGE}`);
}

function argument(positionals: string[], index: number, name: string): string {
  const value = positionals[index];
  if (value === undefined || value.trim() === '') throw usage(`Missing ${name}`);
  return value;
}

/** What a command gets: its arguments after the command's name, and where it works. */
interface Invocation {
  values: Options;
  positionals: string[];
  io: Io;
  target: () => Target;
}

type Command = (call: Invocation) => Promise<void>;

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  json: { type: 'boolean' },
  sos: { type: 'boolean' },
  audio: { type: 'string' },
  member: { type: 'string' },
  svg: { type: 'string' },
  format: { type: 'string' },
  since: { type: 'string' },
  port: { type: 'string' },
  watch: { type: 'boolean' },
} as const;

type Options = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

function exportFormat(value: string | undefined): ExportFormat {
  if (!EXPORT_FORMATS.includes(value as ExportFormat)) {
    throw usage(`--format must be one of ${EXPORT_FORMATS.join(', ')}`);
  }
  return value as ExportFormat;
}

function sinceOption(value: string | undefined): string | null {
  if (value === undefined) return null;
  try {
    return checkedSince(value);
  } catch (e) {
    throw usage((e as Error).message);
  }
}

function portOption(value: string | undefined): number {
  if (value === undefined) return 0;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw usage(`--port must be a port number, got "${value}"`);
  return port;
}

/** Every command by its name; each reads its own arguments. */
const COMMANDS: Record<string, Command> = {
  async create({ values, positionals, io, target: where }) {
    const target = where();
    const { tools } = target;
    const created = await tools.createOperation(positionals.join(' '));
    const link =
      target.linkBase !== null
        ? joinLink(target.linkBase, created.code)
        : ((await tools.joinLink?.(created.code)) ?? joinLink(LOCAL_LINK_BASE, created.code));
    // Kept out of the checkout's own files: .local/ is where this machine's things go.
    const svgFile = resolve(io.cwd, values.svg ?? join('.local', `op-${created.code}-qr.svg`));
    mkdirSync(dirname(svgFile), { recursive: true });
    writeFileSync(svgFile, await svgQr(link));
    io.out(`Operation "${printable(created.name)}" created on ${printable(target.description)}.`);
    io.out(`Op code: ${printable(created.code)}`);
    io.out(`Link: ${printable(link)}`);
    io.out(await terminalQr(link));
    io.out(`QR code (SVG): ${printable(svgFile)}`);
  },
  async list({ values, io, target }) {
    const operations = await target().tools.listOperations();
    io.out(values.json ? printableJson(operations) : operationsText(operations, io.nowMs()));
  },
  async members({ values, positionals, io, target }) {
    const board = await target().tools.board(argument(positionals, 0, 'CODE'));
    io.out(values.json ? printableJson(board) : membersText(board, io.nowMs()));
  },
  async alert({ values, positionals, io, target }) {
    const code = argument(positionals, 0, 'CODE');
    const text = positionals.slice(1).join(' ');
    if (text.trim() === '') throw usage('Missing TEXT');
    const report = await target().tools.sendAlert(code, {
      text,
      sos: values.sos === true,
      audioUrl: values.audio ?? null,
      member: values.member ?? null,
    });
    io.out(alertText(report));
    if (report.sent === 0 || report.failures.length > 0) {
      throw new OperatorError('not_delivered', 'Not every device got the message.');
    }
  },
  async remove({ positionals, io, target }) {
    const member = await target().tools.removeMember(
      argument(positionals, 0, 'CODE'),
      argument(positionals, 1, 'MEMBER'),
    );
    io.out(`Removed ${printable(member.name)} (${printable(member.id)}).`);
  },
  async close({ positionals, io, target }) {
    const code = argument(positionals, 0, 'CODE');
    await target().tools.closeOperation(code);
    io.out(`Operation ${printable(code.trim().toUpperCase())} closed.`);
  },
  async export({ values, positionals, io, target: where }) {
    const code = argument(positionals, 0, 'CODE');
    const format = exportFormat(values.format);
    const since = sinceOption(values.since);
    const target = where();
    if (target.tools.trackPages === undefined) {
      throw new OperatorError('backend', `${target.description} offers no track export`);
    }
    const pages = target.tools.trackPages(code, values.member ?? null, since);
    const write = io.write ?? (async (chunk: string) => io.out(chunk.replace(/\n$/, '')));
    await writeTracks(format, pages, write);
  },
  async calls({ values, positionals, io, target }) {
    const code = argument(positionals, 0, 'CODE');
    const flags = { json: values.json === true, watch: values.watch === true };
    await runHelpCommand('calls', { code, member: null, ...flags }, target().tools, io);
  },
  async ack({ values, positionals, io, target }) {
    const code = argument(positionals, 0, 'CODE');
    const member = argument(positionals, 1, 'MEMBER');
    const flags = { json: values.json === true, watch: false };
    await runHelpCommand('ack', { code, member, ...flags }, target().tools, io);
  },
  async console({ values, io, target: where }) {
    const port = portOption(values.port);
    if (io.env.SUPABASE_URL === undefined || io.env.SUPABASE_URL.trim() === '') {
      throw usage(
        'console serves a Supabase project (SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY): the local stack serves its own at /ops/console/',
      );
    }
    const target = where();
    const server = await startConsoleServer({
      tools: target.tools,
      linkBase: target.linkBase ?? APP_LINK_BASE,
      port,
      hidden: [io.env.SUPABASE_SERVICE_ROLE_KEY ?? ''],
    });
    io.out(`Console for ${printable(target.description)}: ${server.url} (this machine only)`);
    io.out('Ctrl+C stops.');
    await (io.untilInterrupted?.() ?? new Promise<void>(() => undefined));
    await server.stop();
    io.out('Console stopped.');
  },
};

async function run(argv: string[], io: Io): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: OPTIONS,
  });
  const [command, ...rest] = positionals;
  if (values.help || command === undefined || command === 'help') {
    io.out(USAGE);
    return;
  }
  const handler = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (handler === undefined) throw usage(`Unknown command "${command}"`);
  await handler({ values, positionals: rest, io, target: () => targetFromEnv(io.env) });
}

const printableLines = (text: string) => text.split('\n').map(printable).join('\n');

/** Runs one command; answers the exit code. */
export async function main(argv: string[], given: Io): Promise<number> {
  // Whatever an error says, line by line, reaches the terminal only as printable text.
  const io = { ...given, err: (text: string) => given.err(printableLines(text)) };
  try {
    await run(argv, io);
    return 0;
  } catch (e) {
    if (e instanceof OperatorError) {
      io.err(e.message);
      return EXIT_CODES[e.kind];
    }
    const code = (e as NodeJS.ErrnoException | null)?.code;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(e as Error).message}\n\n${USAGE}`);
      return EXIT_CODES.usage;
    }
    io.err(`Failed: ${(e as Error).message}`);
    return EXIT_CODES.backend;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2), {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
    env: process.env,
    cwd: process.cwd(),
    nowMs: () => Date.now(),
    write: (chunk) =>
      new Promise<void>((done, fail) => {
        if (chunk === '') return done();
        process.stdout.write(chunk, (e) => (e ? fail(e) : done()));
      }),
    untilInterrupted: () =>
      new Promise<void>((done) => {
        process.once('SIGINT', () => done());
        process.once('SIGTERM', () => done());
      }),
  }).then((code) => {
    process.exitCode = code;
  });
}
