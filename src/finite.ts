/**
 * JSON has no NaN or infinity: a value the provider did not know (NaN, infinite)
 * travels and is stored as null, the one mapping for ticks, the outbox and uploads.
 */
export function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}
