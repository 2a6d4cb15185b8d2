/**
 * `npm run ops -- COMMAND …`: the operator's command line. See USAGE, or --help.
 * Exit codes: 0 done, then one per kind of failure (EXIT_CODES).
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { EXIT_CODES, OperatorError } from './errors';
import { type HelpIo, runHelpCommand } from './help_calls';
import { printable, printableJson } from './printable';
import { svgQr, terminalQr } from './qr';
import { alertText, membersText, operationsText } from './report';
import { type Env, joinLink, LOCAL_LINK_BASE, targetFromEnv } from './settings';
import { EXPORT_FORMATS, type ExportFormat, writeTracks } from './track_export';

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
}

function usage(message: string): OperatorError {
  return new OperatorError('usage', `${message}\n\n${USAGE}`);
}

function argument(positionals: string[], index: number, name: string): string {
  const value = positionals[index];
  if (value === undefined || value.trim() === '') throw usage(`Missing ${name}`);
  return value;
}

async function run(argv: string[], io: Io): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      json: { type: 'boolean' },
      sos: { type: 'boolean' },
      audio: { type: 'string' },
      member: { type: 'string' },
      svg: { type: 'string' },
      format: { type: 'string' },
      since: { type: 'string' },
      watch: { type: 'boolean' },
    },
  });
  const [command] = positionals;
  if (values.help || command === undefined || command === 'help') {
    io.out(USAGE);
    return;
  }
  const known = ['create', 'list', 'members', 'alert', 'remove', 'close', 'export', 'calls', 'ack'];
  if (!known.includes(command)) throw usage(`Unknown command "${command}"`);
  const target = targetFromEnv(io.env);
  const { tools } = target;
  if (command === 'calls' || command === 'ack') {
    const code = argument(positionals, 1, 'CODE');
    const member = command === 'ack' ? argument(positionals, 2, 'MEMBER') : null;
    const flags = { json: values.json === true, watch: values.watch === true };
    return runHelpCommand(command, { code, member, ...flags }, tools, io);
  }
  switch (command) {
    case 'create': {
      const created = await tools.createOperation(positionals.slice(1).join(' '));
      const link =
        target.linkBase !== null
          ? joinLink(target.linkBase, created.code)
          : ((await tools.joinLink?.(created.code)) ?? joinLink(LOCAL_LINK_BASE, created.code));
      const svgFile = resolve(io.cwd, values.svg ?? `op-${created.code}-qr.svg`);
      writeFileSync(svgFile, await svgQr(link));
      io.out(`Operation "${printable(created.name)}" created on ${printable(target.description)}.`);
      io.out(`Op code: ${printable(created.code)}`);
      io.out(`Link: ${printable(link)}`);
      io.out(await terminalQr(link));
      io.out(`QR code (SVG): ${printable(svgFile)}`);
      return;
    }
    case 'list': {
      const operations = await tools.listOperations();
      io.out(values.json ? printableJson(operations) : operationsText(operations, io.nowMs()));
      return;
    }
    case 'members': {
      const board = await tools.board(argument(positionals, 1, 'CODE'));
      io.out(values.json ? printableJson(board) : membersText(board, io.nowMs()));
      return;
    }
    case 'alert': {
      const code = argument(positionals, 1, 'CODE');
      const text = positionals.slice(2).join(' ');
      if (text.trim() === '') throw usage('Missing TEXT');
      const report = await tools.sendAlert(code, {
        text,
        sos: values.sos === true,
        audioUrl: values.audio ?? null,
        member: values.member ?? null,
      });
      io.out(alertText(report));
      if (report.sent === 0 || report.failures.length > 0) {
        throw new OperatorError('not_delivered', 'Not every device got the message.');
      }
      return;
    }
    case 'remove': {
      const member = await tools.removeMember(
        argument(positionals, 1, 'CODE'),
        argument(positionals, 2, 'MEMBER'),
      );
      io.out(`Removed ${printable(member.name)} (${printable(member.id)}).`);
      return;
    }
    case 'export': {
      const code = argument(positionals, 1, 'CODE');
      const format = values.format;
      if (!EXPORT_FORMATS.includes(format as ExportFormat)) {
        throw usage(`--format must be one of ${EXPORT_FORMATS.join(', ')}`);
      }
      let since: string | null = null;
      if (values.since !== undefined) {
        const at = Date.parse(values.since);
        if (!/^\d{4}-\d{2}-\d{2}/.test(values.since) || Number.isNaN(at)) {
          throw usage(`--since must be an ISO 8601 time, got "${values.since}"`);
        }
        since = new Date(at).toISOString();
      }
      if (tools.trackPages === undefined) {
        throw new OperatorError(
          'backend',
          `${target.description} offers no track export: use SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY`,
        );
      }
      const pages = tools.trackPages(code, values.member ?? null, since);
      const write = io.write ?? (async (chunk: string) => io.out(chunk.replace(/\n$/, '')));
      await writeTracks(format as ExportFormat, pages, write);
      return;
    }
    case 'close': {
      const code = argument(positionals, 1, 'CODE');
      await tools.closeOperation(code);
      io.out(`Operation ${printable(code.trim().toUpperCase())} closed.`);
      return;
    }
  }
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
  }).then((code) => {
    process.exitCode = code;
  });
}
