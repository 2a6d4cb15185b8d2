/**
 * The member's call for help in the tracking service: kept in the durable outbox
 * ahead of every fix from the moment it is asked for, sent before any batch, and
 * tried again until the backend answers, across restarts of the service. What the
 * backend says of the member's open call (its acknowledgement) comes back in the
 * call's answer, in every upload's answer and by push.
 */
import {
  callForHelp,
  type HelpCallAnswer,
  type HelpFix,
  type OpenHelpCall,
} from '../backend/help_call';
import { errorText, log } from '../log';
import type { Clock, Micros, PositionFix } from '../platform/types';
import { isGoodAccuracy } from './motion_rules';
import type { HelpRecord } from './help_record';
import type { TrackerOutbox } from './outbox_use';

export const HELP_LOG_TAG = 'help';
function isRecord(value: unknown): value is HelpRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const fix = r.fix as Record<string, unknown> | null | undefined;
  return (
    typeof r.callId === 'string' &&
    typeof r.calledAt === 'number' &&
    typeof r.since === 'number' &&
    (r.phase === 'calling' || r.phase === 'called' || r.phase === 'cancelling') &&
    (r.acknowledgedAt === null || typeof r.acknowledgedAt === 'string') &&
    (fix === null ||
      (typeof fix === 'object' &&
        typeof fix?.lat === 'number' &&
        typeof fix.lng === 'number' &&
        typeof fix.capturedAt === 'number' &&
        (fix.accuracy === null || typeof fix.accuracy === 'number')))
  );
}

/** A stored record, or null for none or for text that is not one. */
export function helpRecordOf(text: string | null): HelpRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The fix a call carries: the latest good one, or none. */
export function helpFixOf(fix: PositionFix | null): HelpFix | null {
  if (fix === null || !isGoodAccuracy(fix.accuracy)) return null;
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return null;
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    accuracy: Number.isFinite(fix.accuracy) ? fix.accuracy : null,
    capturedAt: fix.timestamp,
  };
}

/** A fresh call id: unique for the member, which is all the backend asks of it. */
export function newCallId(nowMicros: Micros, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 12) tail += Math.floor(random() * 36 ** 6).toString(36);
  return `h${nowMicros.toString(36)}-${tail.slice(0, 12)}`;
}

/** The record after the member asks for a call (`cancel` false) or its cancel. */
export function afterRequest(
  record: HelpRecord | null,
  cancel: boolean,
  now: Micros,
  fix: HelpFix | null,
  callId: () => string,
): HelpRecord | null {
  if (!cancel) {
    if (record === null) {
      return {
        callId: callId(),
        calledAt: now,
        since: now,
        fix,
        phase: 'calling',
        acknowledgedAt: null,
      };
    }
    // Called again while the cancel waits: the same call stands (a cancel that went
    // through makes the backend answer so, and the call then goes again under a new id).
    if (record.phase === 'cancelling') return { ...record, phase: 'calling', since: now };
    return record;
  }
  if (record === null || record.phase === 'cancelling') return record;
  return { ...record, phase: 'cancelling', since: now };
}

/** The record after the backend answered the waiting request. */
export function afterAnswer(
  record: HelpRecord,
  answer: HelpCallAnswer,
  callId: () => string,
  now: Micros,
): HelpRecord | null {
  if (record.phase === 'cancelling') return null;
  // The call of this id was cancelled before (a cancel then a new call): call again anew.
  if (answer.cancelled) return { ...record, callId: callId(), since: now };
  return {
    ...record,
    phase: 'called',
    acknowledgedAt: answer.open?.acknowledgedAt ?? record.acknowledgedAt,
  };
}

/** The record after the backend told of the member's open call in another answer. */
export function afterOpenCall(
  record: HelpRecord | null,
  open: OpenHelpCall | null | undefined,
): HelpRecord | null {
  if (record === null || record.phase !== 'called' || open === undefined) return record;
  // The backend has no open call: it was cancelled elsewhere, or the member removed.
  if (open === null) return null;
  if (open.acknowledgedAt === null || open.acknowledgedAt === record.acknowledgedAt) return record;
  return { ...record, acknowledgedAt: open.acknowledgedAt };
}

export class HelpCaller {
  private record: HelpRecord | null = null;

  constructor(
    private readonly token: string,
    private readonly clock: Clock,
    private readonly outbox: () => TrackerOutbox | null,
  ) {}

  get current(): HelpRecord | null {
    return this.record;
  }

  /** A call or a cancel waits for the backend. */
  get waiting(): boolean {
    return this.record !== null && this.record.phase !== 'called';
  }

  /** What an earlier run of the service left in the outbox. */
  async load(): Promise<void> {
    const outbox = this.outbox();
    if (outbox === null) return;
    const kept = helpRecordOf(await outbox.helpCall());
    // A request made in this run meanwhile is newer than what the outbox held.
    if (this.record === null) this.record = kept;
  }

  private async keep(next: HelpRecord | null): Promise<void> {
    const changed = next !== this.record;
    this.record = next;
    if (!changed) return;
    // Written before anything is sent: a killed service sends it after its restart.
    await this.outbox()?.setHelpCall(next === null ? null : JSON.stringify(next));
  }

  /** The member asks for a call or its cancel; true when this changed what waits. */
  async request(cancel: boolean, lastGoodFix: PositionFix | null): Promise<boolean> {
    const now = this.clock.nowMicros();
    const next = afterRequest(this.record, cancel, now, helpFixOf(lastGoodFix), () =>
      newCallId(now),
    );
    const changed = next !== this.record;
    await this.keep(next);
    return changed;
  }

  /**
   * Sends the waiting request; answers null when the backend answered (or nothing
   * waited), the error otherwise. Never throws.
   */
  async send(): Promise<unknown> {
    const record = this.record;
    if (record === null || record.phase === 'called') return null;
    let answer: HelpCallAnswer;
    try {
      answer = await callForHelp(
        {
          token: this.token,
          callId: record.callId,
          fix: record.fix,
          cancel: record.phase === 'cancelling',
        },
        this.clock,
      );
    } catch (error) {
      log(HELP_LOG_TAG, `help call not sent yet: ${errorText(error)}`);
      return error;
    }
    // The member may have asked again while it was under way: that request waits its turn.
    if (this.record !== record) return null;
    const now = this.clock.nowMicros();
    await this.keep(afterAnswer(record, answer, () => newCallId(now), now));
    log(
      HELP_LOG_TAG,
      record.phase === 'cancelling' ? 'help call cancelled' : 'help call delivered',
    );
    return null;
  }

  /** The backend's word on the member's open call, from an upload's answer. */
  async noteOpenCall(open: OpenHelpCall | null | undefined): Promise<boolean> {
    const next = afterOpenCall(this.record, open);
    const changed = next !== this.record;
    await this.keep(next);
    return changed;
  }

  /** The operator's acknowledgement as a push brought it. */
  async noteSeen(acknowledgedAt: string): Promise<boolean> {
    const record = this.record;
    if (record === null || record.phase !== 'called' || record.acknowledgedAt !== null) {
      return false;
    }
    await this.keep({ ...record, acknowledgedAt });
    return true;
  }
}
