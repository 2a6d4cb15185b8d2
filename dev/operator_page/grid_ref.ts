/**
 * A position as search teams read it off a map sheet: UTM and MGRS beside latitude
 * and longitude, and the one line the copy button puts on the clipboard. The grid
 * arithmetic (Norway's and Svalbard's zones included) is the geodesy library's.
 * No DOM; runs in the browser (bundled into the page's script) and in tests.
 */
import { LatLon } from 'geodesy/mgrs.js';

export interface GridRef {
  utm: { zone: number; band: string; easting: number; northing: number };
  mgrs: { zone: number; band: string; square: string; easting: string; northing: string };
}

/**
 * The grid references of a WGS84 point, or null outside UTM's latitudes (80°S–84°N),
 * where the polar grid, which these tools do not give, takes over. Metres are cut,
 * not rounded, as a grid is read, so that the UTM and MGRS figures always agree.
 */
export function gridRef(lat: number, lng: number): GridRef | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat < -80 || lat > 84) return null;
  if (lng < -180 || lng > 180) return null;
  const utm = new LatLon(lat, lng).toUtm();
  const mgrs = utm.toMgrs();
  const five = (m: number) => String(Math.floor(m)).padStart(5, '0');
  return {
    utm: {
      zone: utm.zone,
      band: mgrs.band,
      easting: Math.floor(utm.easting),
      northing: Math.floor(utm.northing),
    },
    mgrs: {
      zone: mgrs.zone,
      band: mgrs.band,
      square: `${mgrs.e100k}${mgrs.n100k}`,
      easting: five(mgrs.easting),
      northing: five(mgrs.northing),
    },
  };
}

/** "UTM 32V 252928 mE 6715548 mN". */
export function utmText(ref: GridRef): string {
  const u = ref.utm;
  return `UTM ${u.zone}${u.band} ${u.easting} mE ${u.northing} mN`;
}

/** "MGRS 32V KN 52928 15548". */
export function mgrsText(ref: GridRef): string {
  const m = ref.mgrs;
  return `MGRS ${m.zone}${m.band} ${m.square} ${m.easting} ${m.northing}`;
}

/** The grid lines shown under a position: UTM and MGRS, or why there are none. */
export function gridLines(p: { lat: number; lng: number }): string[] {
  const ref = gridRef(p.lat, p.lng);
  return ref === null ? ['no UTM/MGRS beyond 84°N or 80°S'] : [utmText(ref), mgrsText(ref)];
}

/** What the copy button puts on the clipboard: latitude/longitude, then the grid lines. */
export function copyLine(p: { lat: number; lng: number }): string {
  return [`${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`, ...gridLines(p)].join(' · ');
}

export interface Clipboard {
  /** The asynchronous clipboard, where the page may use it (a secure context). */
  writeText?: (text: string) => Promise<void>;
  /** The old way, which also works over plain http: true when the text was copied. */
  copyBySelection?: (text: string) => boolean;
}

/** Copies the text, and says how it went in words for the page's live region. */
export async function copyPosition(text: string, clipboard: Clipboard): Promise<string> {
  if (clipboard.writeText !== undefined) {
    try {
      await clipboard.writeText(text);
      return 'Copied';
    } catch {
      // Refused (no permission, page not focused): the selection may still work.
    }
  }
  try {
    if (clipboard.copyBySelection?.(text) === true) return 'Copied';
  } catch {
    // Fall through to the failure.
  }
  return 'Could not copy the position: select it in the list and copy it by hand';
}
