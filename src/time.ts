/** Time formats the system sends: integer microseconds in, ISO-8601 text out. */
import type { Micros } from './platform/types';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** YYYY-MM-DDTHH:MM:SS.mmm, then uuu when the microseconds are not zero. */
function isoWithoutZone(us: Micros): string {
  const ms = Math.floor(us / 1000);
  const micro = us - ms * 1000;
  const d = new Date(ms);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return micro === 0 ? base : base + pad(micro, 3);
}

/** The instant in UTC, with a Z. */
export function formatUtcIso(us: Micros): string {
  return `${isoWithoutZone(us)}Z`;
}

/** The instant as local wall time for the given offset (minutes east), without a zone. */
export function formatLocalIso(us: Micros, offsetMinutes: number): string {
  return isoWithoutZone(us + offsetMinutes * 60_000_000);
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** The instant of a local wall time in the form formatLocalIso gives, or null for another text. */
export function parseLocalIso(text: string, offsetMinutes: number): Micros | null {
  const m = LOCAL_ISO.exec(text);
  if (m === null) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as number[];
  const micro = m[8] === undefined ? 0 : Number(m[8]);
  const wall = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!, ms!);
  if (Number.isNaN(wall)) return null;
  return wall * 1000 + micro - offsetMinutes * 60_000_000;
}
