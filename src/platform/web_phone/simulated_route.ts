/**
 * The web build's simulated phone: a person walking and resting on a scripted route
 * (the sim's Route, with its GNSS noise and accelerometer samples), played in real
 * time. It serves this context's fix streams through the simulated location provider
 * (sim/fix_provider.ts), as the field simulator's phone does, and accelerometer
 * samples that follow the walker. The route is anchored in the browser's storage, so the service's page,
 * restarted by STOP/START or a reload, carries on where the walker is now.
 */
import { FixProvider, type GnssReading, type ProviderStream } from '../sim/fix_provider';
import { alternate, type Leg, Route } from '../sim/route';
import type {
  AccelSample,
  AsyncSubscription,
  Clock,
  FixStreamSettings,
  LocationPermission,
  Permissions,
  PositionFix,
  TimerHandle,
} from '../types';

export const ROUTE_SETTING = 'route';
/** The phone's own state, apart from the app's keys. */
export const ROUTE_ANCHOR_KEY = 'cv_sim_route_v1';

export type RouteScript = 'walk-rest-walk' | 'walk' | 'rest';
export const DEFAULT_ROUTE: RouteScript = 'walk-rest-walk';
export const ROUTE_SCRIPTS: readonly { value: RouteScript; label: string }[] = [
  { value: 'walk-rest-walk', label: 'Walk 4 min, rest 3 min, walk…' },
  { value: 'walk', label: 'Walk all the time' },
  { value: 'rest', label: 'Rest all the time' },
];

const DAY_S = 24 * 3600;
/** Longer than any demo: past its end the walker rests. */
export function scriptLegs(script: RouteScript): Leg[] {
  switch (script) {
    case 'walk':
      return [{ activity: 'walk', seconds: DAY_S }];
    case 'rest':
      return [{ activity: 'rest', seconds: DAY_S }];
    default:
      return alternate(240, 180, DAY_S);
  }
}

export function routeScriptFrom(value: string | null): RouteScript {
  return ROUTE_SCRIPTS.find((s) => s.value === value)?.value ?? DEFAULT_ROUTE;
}

/** Where the walk began: when, with which script and seed. */
export interface RouteAnchor {
  script: RouteScript;
  startedAtMs: number;
  seed: number;
}

export interface AnchorStore {
  get(): string | null;
  set(text: string): void;
}

function readAnchor(text: string | null): RouteAnchor | null {
  try {
    const stored = JSON.parse(text ?? 'null') as Partial<RouteAnchor> | null;
    if (
      stored !== null &&
      typeof stored === 'object' &&
      ROUTE_SCRIPTS.some((s) => s.value === stored.script) &&
      typeof stored.startedAtMs === 'number' &&
      Number.isFinite(stored.startedAtMs) &&
      typeof stored.seed === 'number'
    ) {
      return stored as RouteAnchor;
    }
  } catch {
    // unreadable: as if none
  }
  return null;
}

/** The script of the stored walk, if one is stored. */
export function storedRouteScript(get: () => string | null): RouteScript | null {
  return readAnchor(get())?.script ?? null;
}

/** A walk of this script that starts now. */
export function newRouteAnchor(script: RouteScript, nowMs: number): RouteAnchor {
  return { script, startedAtMs: nowMs, seed: Math.floor(nowMs % 2_147_483_647) };
}

/** The stored walk when it has this script and is under a day old, or a new one from now. */
export function routeAnchor(store: AnchorStore, script: RouteScript, nowMs: number): RouteAnchor {
  const stored = readAnchor(store.get());
  if (
    stored !== null &&
    stored.script === script &&
    stored.startedAtMs <= nowMs &&
    nowMs - stored.startedAtMs < DAY_S * 1000
  ) {
    return stored;
  }
  const anchor = newRouteAnchor(script, nowMs);
  try {
    store.set(JSON.stringify(anchor));
  } catch {
    // Without storage each context walks its own route; still a walk.
  }
  return anchor;
}

/** The location permission the engine sees, from the simulated runtime permissions. */
export async function locationPermission(permissions: Permissions): Promise<LocationPermission> {
  const always = await permissions.status('locationAlways');
  if (always === 'granted') return 'always';
  const inUse = await permissions.status('locationWhenInUse');
  if (inUse === 'granted' || inUse === 'limited') return 'whileInUse';
  if (inUse === 'permanentlyDenied') return 'deniedForever';
  return 'denied';
}

interface Stream {
  settings: FixStreamSettings;
  onFix: (fix: PositionFix) => void;
  state: ProviderStream;
}

interface AccelListener {
  onSample: (sample: AccelSample) => void;
  timer: TimerHandle;
}

/**
 * The walker is one Route stepped once a second and nothing else, so every page that
 * walks the same anchor up to the same second puts the walker at the same place. The
 * sensors' own randomness (warm starts, delays, coarse fixes, accelerometer) comes
 * from a second Route with the same legs, stepped alongside.
 */
export class WebSimulatedPhone {
  readonly route: Route;
  private readonly sensors: Route;
  /** Seconds of the route walked so far. */
  private second = 0;
  private readonly streams = new Set<Stream>();
  private readonly accel = new Set<AccelListener>();
  private readonly provider: FixProvider;
  private ticker: TimerHandle | null = null;
  private reading: GnssReading | null = null;
  /** The last second whose reading the streams were offered. */
  private offeredSecond = -1;

  constructor(
    private readonly clock: Clock,
    readonly anchor: RouteAnchor,
  ) {
    const legs = scriptLegs(anchor.script);
    this.route = new Route({ seed: anchor.seed, legs });
    this.sensors = new Route({ seed: anchor.seed ^ 0x5eed, legs });
    this.provider = new FixProvider(this.route, this.sensors.rng);
    this.catchUp();
  }

  /** Seconds of the route walked so far. */
  get walkedSeconds(): number {
    return this.second;
  }

  private elapsedSeconds(): number {
    const ms = this.clock.nowMicros() / 1000 - this.anchor.startedAtMs;
    return Math.max(0, Math.floor(ms / 1000));
  }

  /** Walks the route up to now; the walker kept going while no page watched. */
  private catchUp(): void {
    const target = this.elapsedSeconds();
    while (this.second < target) {
      this.reading = this.route.step();
      this.sensors.step();
      this.second += 1;
    }
  }

  openFixStream(settings: FixStreamSettings, onFix: (fix: PositionFix) => void): AsyncSubscription {
    this.catchUp();
    const stream: Stream = {
      settings: { ...settings },
      onFix,
      state: this.provider.open(this.second),
    };
    this.streams.add(stream);
    this.ensureTicker();
    return {
      cancel: async () => {
        this.streams.delete(stream);
        this.stopTickerWhenIdle();
      },
    };
  }

  subscribeAccelerometer(periodMs: number, onSample: (s: AccelSample) => void): AsyncSubscription {
    const listener: AccelListener = {
      onSample,
      timer: this.clock.setInterval(() => {
        this.catchUp();
        listener.onSample(this.sensors.accelSample(this.clock.nowMicros() / 1_000_000));
      }, periodMs),
    };
    this.accel.add(listener);
    this.ensureTicker();
    return {
      cancel: async () => {
        listener.timer.cancel();
        this.accel.delete(listener);
        this.stopTickerWhenIdle();
      },
    };
  }

  private ensureTicker(): void {
    if (this.ticker === null) this.ticker = this.clock.setInterval(() => this.tick(), 1000);
  }

  private stopTickerWhenIdle(): void {
    if (this.streams.size === 0 && this.accel.size === 0) {
      this.ticker?.cancel();
      this.ticker = null;
      this.provider.settle(false);
    }
  }

  private tick(): void {
    // A throttled background tab fires late: the walker catches up, and only the
    // newest reading is offered, as a provider would after a gap.
    this.catchUp();
    if (this.second === this.offeredSecond) return;
    this.offeredSecond = this.second;
    const now = this.clock.nowMicros();
    const wantsGnss = [...this.streams].some((s) => s.settings.accuracy === 'high');
    for (const stream of [...this.streams]) {
      const fix = this.provider.offer(
        stream.state,
        stream.settings,
        this.second,
        this.reading,
        now,
        this.clock.monotonicMicros(),
      );
      if (fix !== null) stream.onFix(fix);
    }
    this.provider.settle(wantsGnss);
  }
}
