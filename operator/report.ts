/** The command line's texts for what the tools answer. */
import type { Board, BoardMember, OperationSummary } from './admin_backend';
import { printable } from './printable';
import { type AlertReport, MIN_MEMBER_PREFIX } from './tools';

/**
 * How many of the ids' first characters tell every member apart (at least the prefix
 * the tools take): two members with names that look alike are still told apart.
 */
function idLength(ids: string[]): number {
  let length = MIN_MEMBER_PREFIX;
  const longest = Math.max(length, ...ids.map((id) => id.length));
  while (length < longest && new Set(ids.map((id) => id.slice(0, length))).size < ids.length) {
    length += 1;
  }
  return length;
}

export function age(iso: string | null, nowMs: number): string {
  if (iso === null) return '-';
  const seconds = Math.max(0, Math.round((nowMs - Date.parse(iso)) / 1000));
  if (seconds < 90) return `${seconds} s ago`;
  if (seconds < 90 * 60) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 36 * 3600) return `${Math.round(seconds / 3600)} h ago`;
  return `${Math.round(seconds / 86400)} d ago`;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export function memberState(member: BoardMember): string {
  if (member.removed_at !== null) return 'removed';
  if (member.left_at !== null) return 'left';
  return 'member';
}

export function operationsText(operations: OperationSummary[], nowMs: number): string {
  if (operations.length === 0) return 'No operations.';
  return table([
    ['CODE', 'NAME', 'CREATED', 'STATE', 'MEMBERS'],
    ...operations.map((o) => [
      printable(o.code),
      printable(o.name),
      age(o.created_at, nowMs),
      o.closed_at === null ? 'open' : `closed ${age(o.closed_at, nowMs)}`,
      String(o.members),
    ]),
  ]);
}

export function membersText(board: Board, nowMs: number): string {
  const op = board.operation;
  const head = `${printable(op.code)} · ${printable(op.name)} · ${op.closed_at === null ? 'open' : 'closed'}`;
  if (board.members.length === 0) return `${head}\nNo members yet.`;
  const shown = idLength(board.members.map((m) => m.id));
  return `${head}\n${table([
    ['ID', 'NAME', 'JOINED', 'LAST SEEN', 'POSITION', 'STATE'],
    ...board.members.map((m) => [
      printable(m.id.slice(0, shown)),
      printable(m.name),
      age(m.joined_at ?? null, nowMs),
      age(m.last_seen_at, nowMs),
      m.latest === null ? '-' : age(m.latest.captured_at, nowMs),
      memberState(m),
    ]),
  ])}`;
}

export function alertText(report: AlertReport): string {
  const lines = [
    `Sent to ${report.sent} of ${report.targets} device${report.targets === 1 ? '' : 's'}.`,
  ];
  if (report.targets === 0)
    lines[0] = 'No member of the operation has a registered device: nothing sent.';
  if (report.removed > 0) {
    lines.push(
      `${report.removed} device token${report.removed === 1 ? '' : 's'} no longer registered, removed.`,
    );
  }
  for (const f of report.failures)
    lines.push(`Not sent to member ${printable(f.member_id.slice(0, 8))}: ${printable(f.reason)}`);
  return lines.join('\n');
}
