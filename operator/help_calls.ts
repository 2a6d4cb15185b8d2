/**
 * Members' calls for help as the operator handles them: the operation's open calls
 * (listed, or watched as they come), and the acknowledgement of one, which the
 * member's phone learns by push at once and from its next upload's answer.
 */
import { HELP_SEEN_AT_KEY, HELP_SEEN_TAG } from '../src/push_message';

import type { Board, BoardMember, PushTarget } from './admin_backend';
import { OperatorError } from './errors';
import type { Alert, FcmSender } from './fcm_sender';
import { printable, printableJson } from './printable';

export interface HelpCall {
  member_id: string;
  name: string;
  id: string;
  called_at: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  captured_at: string | null;
  acknowledged_at: string | null;
}

export interface HelpAckReport {
  call: HelpCall;
  /** Devices the push went to. */
  pushed: number;
  /** Why a device got no push (none registered is no failure). */
  failures: { member_id: string; reason: string }[];
}

/** What the tools offer for help calls. */
export interface HelpCallTools {
  helpCalls(code: string): Promise<HelpCall[]>;
  acknowledgeHelp(code: string, member: string): Promise<HelpAckReport>;
}

/** The backend's calls these need. */
export interface HelpBackend {
  board(code: string): Promise<Board>;
  openHelpCalls(code: string): Promise<HelpCall[]>;
  acknowledgeHelpCall(code: string, memberId: string): Promise<HelpCall>;
  pushTargets(code: string, memberId: string | null): Promise<PushTarget[]>;
  forgetPushTokens(tokens: string[]): Promise<number>;
}

export const HELP_SEEN_TITLE = 'Help call seen';
export const HELP_SEEN_TEXT = 'The operator has seen your call for help.';

/** The push that tells the member the operator has seen the call. */
export function seenPush(call: HelpCall): Alert {
  return {
    text: HELP_SEEN_TEXT,
    sos: false,
    audioUrl: null,
    title: HELP_SEEN_TITLE,
    tag: HELP_SEEN_TAG,
    data: { [HELP_SEEN_AT_KEY]: call.acknowledged_at ?? '' },
  };
}

/** `findMember` names the member a reference means, as the other tools do. */
export function directHelpTools(
  backend: HelpBackend,
  sender: FcmSender | null,
  findMember: (board: Board, reference: string) => BoardMember,
): HelpCallTools {
  return {
    helpCalls: (code) => backend.openHelpCalls(code),
    async acknowledgeHelp(code, reference) {
      const member = findMember(await backend.board(code), reference);
      const call = { ...(await backend.acknowledgeHelpCall(code, member.id)), name: member.name };
      const report: HelpAckReport = { call, pushed: 0, failures: [] };
      // The acknowledgement stands whatever the push does: the next upload's answer tells it too.
      try {
        const targets = await backend.pushTargets(code, member.id);
        if (targets.length === 0) return report;
        if (sender === null) {
          report.failures.push({ member_id: member.id, reason: 'no FCM service account' });
          return report;
        }
        const outcome = await sender.send(targets, seenPush(call));
        if (outcome.unregistered.length > 0) await backend.forgetPushTokens(outcome.unregistered);
        report.pushed = outcome.sent;
        report.failures = outcome.failures;
      } catch (e) {
        report.failures.push({ member_id: member.id, reason: (e as Error).message });
      }
      return report;
    },
  };
}

function age(iso: string, nowMs: number): string {
  const seconds = Math.max(0, Math.round((nowMs - Date.parse(iso)) / 1000));
  if (seconds < 90) return `${seconds} s ago`;
  if (seconds < 90 * 60) return `${Math.round(seconds / 60)} min ago`;
  return `${Math.round(seconds / 3600)} h ago`;
}

function where(call: HelpCall): string {
  if (call.lat === null || call.lng === null) return 'no position';
  const accuracy = call.accuracy === null ? '' : ` ±${Math.round(call.accuracy)} m`;
  return `${call.lat.toFixed(5)}, ${call.lng.toFixed(5)}${accuracy}`;
}

/** One line a call: who, when, where, whether the operator has seen it. */
export function helpCallLine(call: HelpCall, nowMs: number): string {
  const seen =
    call.acknowledged_at === null ? 'NOT SEEN' : `seen ${age(call.acknowledged_at, nowMs)}`;
  return [
    'HELP',
    printable(call.name),
    `(${printable(call.member_id.slice(0, 8))})`,
    `called ${age(call.called_at, nowMs)}`,
    where(call),
    seen,
  ].join(' · ');
}

export function helpCallsText(code: string, calls: HelpCall[], nowMs: number): string {
  if (calls.length === 0) return `${printable(code)}: no open help calls.`;
  return calls.map((c) => helpCallLine(c, nowMs)).join('\n');
}

export function helpAckText(report: HelpAckReport): string {
  const lines = [`Acknowledged the help call of ${printable(report.call.name)}.`];
  lines.push(
    report.pushed > 0
      ? `Told the member's phone by push (${report.pushed} device${report.pushed === 1 ? '' : 's'}).`
      : "No push went: the member's phone learns it from its next upload.",
  );
  for (const f of report.failures) lines.push(`Push failed: ${printable(f.reason)}`);
  return lines.join('\n');
}

export interface HelpIo {
  out(text: string): void;
  nowMs(): number;
  /** Ends a watch (tests); without it Ctrl+C does. */
  signal?: AbortSignal;
  /** Waits between polls (tests give a fake). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export const WATCH_EVERY_MS = 2000;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Prints the open calls, then each new one as it comes (and each acknowledgement), until
 * the signal or Ctrl+C. A failed poll is said once and the watch goes on.
 */
export async function watchHelpCalls(
  tools: HelpCallTools,
  code: string,
  io: HelpIo,
  json: boolean,
): Promise<void> {
  const stop = new AbortController();
  const interrupt = () => stop.abort();
  io.signal?.addEventListener('abort', interrupt);
  if (io.signal === undefined) process.once('SIGINT', interrupt);
  const wait = io.sleep ?? sleep;
  const seen = new Map<string, string | null>();
  let failing = false;
  try {
    io.out(`Watching ${printable(code)} for help calls (Ctrl+C ends).`);
    while (!stop.signal.aborted) {
      try {
        const calls = await tools.helpCalls(code);
        failing = false;
        for (const call of calls) {
          if (seen.has(call.id) && seen.get(call.id) === call.acknowledged_at) continue;
          seen.set(call.id, call.acknowledged_at);
          io.out(
            json ? JSON.stringify(JSON.parse(printableJson(call))) : helpCallLine(call, io.nowMs()),
          );
        }
      } catch (e) {
        // A wrong code is not worth watching; a stack that restarts is.
        if (e instanceof OperatorError && e.kind === 'not_found') throw e;
        if (!failing) io.out(`Poll failed, trying again: ${printable((e as Error).message)}`);
        failing = true;
      }
      if (!stop.signal.aborted) await wait(WATCH_EVERY_MS, stop.signal);
    }
  } finally {
    io.signal?.removeEventListener('abort', interrupt);
    process.removeListener('SIGINT', interrupt);
  }
}

/** `calls CODE [--json] [--watch]` and `ack CODE MEMBER`. */
export async function runHelpCommand(
  command: 'calls' | 'ack',
  args: { code: string; member: string | null; json: boolean; watch: boolean },
  tools: Partial<HelpCallTools>,
  io: HelpIo,
): Promise<void> {
  if (tools.helpCalls === undefined || tools.acknowledgeHelp === undefined) {
    throw new OperatorError('backend', 'These tools offer no help calls');
  }
  const all = tools as HelpCallTools;
  if (command === 'ack') {
    if (args.member === null) throw new OperatorError('usage', 'Missing MEMBER');
    io.out(helpAckText(await all.acknowledgeHelp(args.code, args.member)));
    return;
  }
  if (args.watch) {
    await watchHelpCalls(all, args.code, io, args.json);
    return;
  }
  const calls = await all.helpCalls(args.code);
  io.out(args.json ? printableJson(calls) : helpCallsText(args.code, calls, io.nowMs()));
}
