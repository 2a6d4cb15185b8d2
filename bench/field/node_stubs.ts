/**
 * The simulated phone's module graph reaches two React Native modules that plain
 * Node cannot load (the sim's page-view component and the app-config reader).
 * The engine uses neither; these stand-ins let the real engine run under tsx.
 */
import Module from 'node:module';

const stubs: Record<string, unknown> = {
  'react-native': { View: () => null, Platform: { OS: 'android', select: () => undefined } },
  // Build settings of a backend that only the in-process stand-in answers.
  'expo-constants': {
    __esModule: true,
    default: {
      expoConfig: {
        extra: {
          backendUrl: 'https://backend.field.invalid',
          backendAnonKey: 'field-anon-key',
          operatorSiteUrl: 'https://ops.field.invalid',
          webMapPrefixes: [],
          applicationId: 'org.corvane.tracker',
        },
      },
    },
  },
};

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Loader };
const load = loader._load;
loader._load = function (request: string, parent: unknown, isMain: boolean) {
  if (Object.prototype.hasOwnProperty.call(stubs, request)) return stubs[request];
  return load.call(this, request, parent, isMain);
};

/**
 * Node's own Headers comes with its fetch, whose first use compiles a WebAssembly
 * parser. Run without WebAssembly (`node --jitless`, for a repeatable instruction
 * count) the simulator takes this plain one instead: the few methods the backend
 * client and the stand-in use, with the same case-insensitive names.
 */
class PlainHeaders {
  private readonly map = new Map<string, string>();

  constructor(init?: unknown) {
    if (init === undefined || init === null) return;
    const pairs: Iterable<[string, string]> =
      typeof (init as Iterable<unknown>)[Symbol.iterator] === 'function'
        ? (init as Iterable<[string, string]>)
        : Object.entries(init as Record<string, string>);
    for (const [k, v] of pairs) this.append(k, v);
  }

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    const had = this.map.get(key);
    this.map.set(key, had === undefined ? String(value) : `${had}, ${value}`);
  }

  set(name: string, value: string): void {
    this.map.set(name.toLowerCase(), String(value));
  }

  get(name: string): string | null {
    return this.map.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  delete(name: string): void {
    this.map.delete(name.toLowerCase());
  }

  forEach(fn: (value: string, name: string, self: PlainHeaders) => void): void {
    for (const [k, v] of this.entries()) fn(v, k, this);
  }

  *entries(): IterableIterator<[string, string]> {
    yield* [...this.map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  keys(): IterableIterator<string> {
    return [...this.entries()].map(([k]) => k)[Symbol.iterator]();
  }

  values(): IterableIterator<string> {
    return [...this.entries()].map(([, v]) => v)[Symbol.iterator]();
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}

if (typeof WebAssembly === 'undefined') {
  Object.defineProperty(globalThis, 'Headers', {
    value: PlainHeaders,
    writable: true,
    configurable: true,
  });
}
