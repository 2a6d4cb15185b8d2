/** A batch of fixes uploaded with the member's token, and the counts the backend answers. */
import { finiteOrNull } from '../finite';
import type { Json, JsonObject, Micros } from '../platform/types';
import { formatUtcIso } from '../time';
import { field } from './errors';
import { rpc } from './transport';

/** One fix in upload form. */
export class BatchFix {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** null when unknown (the provider gave NaN or infinity). */
    readonly heading: number | null,
    readonly accuracy: number | null,
    readonly captureTime: Micros,
  ) {}

  /** The upload form of a fix; an unknown (NaN or infinite) heading or accuracy is left out. */
  static fromFix(fix: {
    latitude: number;
    longitude: number;
    timestamp: Micros;
    accuracy: number | null;
    heading: number | null;
  }): BatchFix {
    return new BatchFix(
      fix.latitude,
      fix.longitude,
      finiteOrNull(fix.heading),
      finiteOrNull(fix.accuracy),
      fix.timestamp,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { lat: this.lat, lng: this.lng };
    if (this.heading !== null) json.heading = this.heading;
    if (this.accuracy !== null) json.accuracy = this.accuracy;
    json.captured_at = formatUtcIso(this.captureTime);
    return json;
  }
}

/** What the backend says it did with a batch: how many it stored, skipped as implausible, already had. */
export interface BatchAnswer {
  stored: number;
  skipped: number;
  duplicates: number;
  /** The member's open help call as the answer carries it; absent where it carries none. */
  help?: Json;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The counts of a batch answer, or null when the answer does not hold all three. */
export function batchAnswerOf(answer: Json): BatchAnswer | null {
  const stored = count(field(answer, 'stored'));
  const skipped = count(field(answer, 'skipped'));
  const duplicates = count(field(answer, 'duplicates'));
  if (stored === null || skipped === null || duplicates === null) return null;
  const help = field(answer, 'help') as Json | undefined;
  return help === undefined
    ? { stored, skipped, duplicates }
    : { stored, skipped, duplicates, help };
}

/**
 * Uploads a batch with the member's token; an empty list makes no call. Aborting
 * the signal closes the request. Answers the backend's counts where it gives them.
 */
export async function publishPositionBatch(
  fixes: BatchFix[],
  token: string,
  signal?: AbortSignal,
): Promise<BatchAnswer | null> {
  if (fixes.length === 0) return null;
  const answer = await rpc(
    'update_my_positions_batch',
    { p_token: token, p_positions: fixes.map((f) => f.toJson()) },
    { signal },
  );
  return batchAnswerOf(answer);
}
