/*
 * Registers platform targets and checks when each factory runs, what a throwing one leads to, and
 * that services come from the latest registration. recordingTarget() wraps a simulated device's
 * factories so that each call leaves its name in an array the test holds. The registry keeps its
 * target and services in module state, so each test makes its own registerPlatform() call, which
 * replaces what the test before left behind.
 */
import { isPlatformRegistered, platform, registerPlatform } from './registry';
import { installSimDevice, SimDevice } from './sim/device';
import { REGISTERED_SERVICES, type PlatformFactories, type PlatformTarget } from './types';

function recordingTarget(order: string[], failing: string | null): PlatformTarget {
  const base = new SimDevice().ui.factories();
  const factories = { ...base } as Record<string, () => unknown>;
  for (const name of Object.keys(base)) {
    factories[name] = () => {
      // Recorded before the throw, so a failing factory still shows in the order; the failure test
      // relies on this when it expects the full list.
      order.push(name);
      if (name === failing) throw new Error('no native module');
      return (base as Record<string, () => unknown>)[name]!();
    };
  }
  return { name: 'test', factories: factories as PlatformFactories };
}

describe('registerPlatform', () => {
  it('registers the eight services in order, and the rest on first use', () => {
    const order: string[] = [];
    registerPlatform(recordingTarget(order, null));
    expect(order).toEqual([...REGISTERED_SERVICES]);
    // Reading the property is what runs the factory, through the proxy's getter. The second read
    // must find the stored service, so `clock` is recorded once after the first eight names.
    void platform().clock;
    void platform().clock;
    expect(order.slice(8)).toEqual(['clock']);
  });

  it('reports a failing registration in one console line and registers the rest', () => {
    const order: string[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    registerPlatform(recordingTarget(order, 'imagePicker'));
    expect(order).toEqual([...REGISTERED_SERVICES]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toBe(
      'test.imagePicker threw an error during registration: Error: no native module. ' +
        'The app may not work as expected until test.imagePicker is removed from the build.',
    );
    // A listed service that threw left no entry, and reading it throws again without retrying its
    // factory; the services after it in the list are unaffected.
    expect(() => platform().imagePicker).toThrow('test.imagePicker failed to register');
    expect(platform().preferences).toBeDefined();
    error.mockRestore();
  });

  it('gives each registration its own services', async () => {
    const device = installSimDevice(new SimDevice());
    // With no argument the registry asks defaultTarget(); finding the value in `device` below
    // shows that this led to the simulated device just installed.
    registerPlatform();
    expect(isPlatformRegistered()).toBe(true);
    await platform().preferences.setString('k', 'v');
    expect(device.preferences.values.get('k')).toBe('v');
  });
});
