/**
 * Registration of the platform services at the start of each execution context.
 * Each context (user interface, tracking service, push background handler) calls
 * registerPlatform() itself; contexts never share these objects.
 */
import { defaultTarget } from './target';
import { REGISTERED_SERVICES, type PlatformServices, type PlatformTarget } from './types';

let target: PlatformTarget | null = null;
let services: Partial<PlatformServices> = {};

function registrationFailure(implementation: string, error: unknown): string {
  return (
    `${implementation} threw an error during registration: ${String(error)}. ` +
    `The app may not work as expected until ${implementation} is removed from the build.`
  );
}

/**
 * Registers the target's services for this execution context: the eight listed in
 * REGISTERED_SERVICES in order, each in its own guard; the rest on first use.
 */
export function registerPlatform(chosen: PlatformTarget = defaultTarget()): void {
  target = chosen;
  services = {};
  for (const name of REGISTERED_SERVICES) {
    try {
      (services as Record<string, unknown>)[name] = chosen.factories[name]();
    } catch (error) {
      console.error(registrationFailure(`${chosen.name}.${name}`, error));
    }
  }
}

/** True once registerPlatform() has run in this context. */
export function isPlatformRegistered(): boolean {
  return target !== null;
}

function service<K extends keyof PlatformServices>(name: K): PlatformServices[K] {
  if (target === null) {
    throw new Error(`Platform services used before registerPlatform(): ${name}`);
  }
  if (!(name in services)) {
    if ((REGISTERED_SERVICES as readonly string[]).includes(name)) {
      throw new Error(`Platform service ${target.name}.${name} failed to register`);
    }
    services[name] = target.factories[name]();
  }
  return services[name] as PlatformServices[K];
}

const view = new Proxy({} as PlatformServices, {
  get: (_unused, name) => service(name as keyof PlatformServices),
});

/** The services of this execution context. */
export function platform(): PlatformServices {
  return view;
}
