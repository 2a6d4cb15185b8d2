/*
 * These tests drive the panel's functions against an in-memory page storage. Most of them write
 * through applyChoices and read back through currentChoices or simulatedDevice, so a write and a
 * later read must agree on the stored form. The route anchor is also written straight into
 * storage, to stage a walk already under way. Every test gets a new page first, so no choice
 * carries over from one to the next.
 */
import { SIMULATED_DEVICE_KEY, simulatedDevice } from './simulated_device';
import { newRouteAnchor, ROUTE_ANCHOR_KEY } from './simulated_route';
import {
  addressWithoutChoices,
  applyChoices,
  changedChoices,
  choiceFields,
  clearAppData,
  currentChoices,
} from './simulated_settings';
import { freshPage, type MemoryStorage, openPage, removePage } from '../../testing/web_page';

let storage: MemoryStorage;

beforeEach(() => {
  storage = freshPage();
});

afterAll(removePage);

/**
 * A fixed moment, so the anchors written by applyChoices can be compared exactly: newRouteAnchor
 * derives both start and seed from it.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

describe('the simulated phone settings', () => {
  it('starts as a plain phone without the exemption, on the default route', () => {
    // Empty permissions mean that nothing is stored; the panel shows each missing one as granted.
    expect(currentChoices(storage, '')).toEqual({
      maker: 'google',
      exemption: 'missing',
      route: 'walk-rest-walk',
      permissions: {},
    });
  });

  it('keeps applied choices for later page loads, without the address', () => {
    applyChoices(storage, { maker: 'redmi', exemption: 'held', route: 'rest' }, NOW);
    // The page opens with an empty query, so the values below can come from storage alone.
    openPage('');
    expect(currentChoices(storage, '')).toEqual({
      maker: 'redmi',
      exemption: 'held',
      route: 'rest',
      permissions: {},
    });
    expect(simulatedDevice()).toEqual({
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
      batteryExemption: true,
    });
  });

  it('starts a new walk only when the route changes', () => {
    // This walk began a minute before NOW. Applying the same route must keep that start, or the
    // walker would jump back to the beginning; changing to "rest" replaces the anchor with one
    // that starts at NOW.
    const underWay = newRouteAnchor('walk', NOW - 60_000);
    storage.setItem(ROUTE_ANCHOR_KEY, JSON.stringify(underWay));
    applyChoices(storage, { maker: 'google', exemption: 'missing', route: 'walk' }, NOW);
    expect(JSON.parse(storage.getItem(ROUTE_ANCHOR_KEY)!)).toEqual(underWay);
    applyChoices(storage, { maker: 'google', exemption: 'missing', route: 'rest' }, NOW);
    expect(JSON.parse(storage.getItem(ROUTE_ANCHOR_KEY)!)).toEqual(newRouteAnchor('rest', NOW));
  });

  it("shows a maker that a link chose, and a link's route over the stored one", () => {
    openPage('?maker=Fairphone');
    const fields = choiceFields(simulatedDevice());
    // Fairphone matches no entry of SIMULATED_MAKERS, so makerValue falls back to "custom" and
    // choiceFields appends it as the last option, labelled from the device itself.
    const makers = fields.find((f) => f.key === 'maker')!.options;
    expect(makers.at(-1)).toEqual({ value: 'custom', label: 'Fairphone' });
    storage.setItem(ROUTE_ANCHOR_KEY, JSON.stringify(newRouteAnchor('rest', NOW)));
    expect(currentChoices(storage, '?maker=Fairphone&route=walk')).toMatchObject({
      maker: 'custom',
      route: 'walk',
    });
    // Applying keeps the link's maker: "custom" names no other.
    applyChoices(storage, { maker: 'custom', exemption: 'held', route: 'walk' }, NOW);
    expect(simulatedDevice().manufacturer).toBe('Fairphone');
  });

  it('takes the phone settings out of the address and keeps the rest', () => {
    // Only the phone's parameters go, including one per runtime permission; the app's own "op" and
    // the fragment must survive.
    expect(
      addressWithoutChoices(
        'http://127.0.0.1:8080/?maker=samsung&op=DEMO42&exemption=0&brand=x&route=rest' +
          '&sim_perm_camera=denied&sim_perm_locationWhenInUse=denied#top',
      ),
    ).toBe('http://127.0.0.1:8080/?op=DEMO42#top');
  });

  it('keeps the permissions chosen, a refused location while in use taking the other with it', () => {
    applyChoices(
      storage,
      {
        maker: 'google',
        exemption: 'held',
        route: 'walk',
        permissions: { locationWhenInUse: 'permanentlyDenied', locationAlways: 'granted' },
      },
      NOW,
    );
    // The requested "granted" for locationAlways loses: once locationWhenInUse is anything else,
    // applyChoices copies that status over it.
    expect(currentChoices(storage, '').permissions).toEqual({
      locationWhenInUse: 'permanentlyDenied',
      locationAlways: 'permanentlyDenied',
    });
  });

  it("clears the app's data and keeps the phone's own", () => {
    applyChoices(storage, { maker: 'samsung', exemption: 'held', route: 'walk' }, NOW);
    storage.setItem('cv_tracker_session_v1', '{"token":"t"}');
    storage.setItem('cv_oem_battery_seen_v1', 'true');
    storage.setItem('cv_tracker_service_host_v1', '{"running":true}');
    clearAppData(storage);
    // The device and the anchor are the only phone keys written here, since no permissions or
    // network state were set. Both sides are sorted because storage order does not matter.
    expect([...storage.values.keys()].sort()).toEqual(
      [ROUTE_ANCHOR_KEY, SIMULATED_DEVICE_KEY].sort(),
    );
  });

  it('finds only the fields the person changed', () => {
    const shown = {
      maker: 'google',
      exemption: 'missing' as const,
      route: 'walk' as const,
      permissions: { camera: 'denied' as const },
    };
    // Permissions are compared kind by kind, so a separate object with equal contents is no
    // change.
    expect(changedChoices(shown, { ...shown, permissions: { camera: 'denied' } })).toEqual({});
    expect(
      changedChoices(shown, { ...shown, route: 'rest', permissions: { camera: 'denied' } }),
    ).toEqual({ route: 'rest' });
    // The microphone was absent from the shown choices, which counts as granted, so "denied" is a
    // change.
    expect(
      changedChoices(shown, { ...shown, permissions: { camera: 'granted', microphone: 'denied' } }),
    ).toEqual({ permissions: { camera: 'granted', microphone: 'denied' } });
  });

  it('leaves what it is not given as it is', () => {
    // Three partial updates in a row: each must merge with what the earlier ones stored instead of
    // resetting it.
    applyChoices(storage, { maker: 'samsung', exemption: 'held', route: 'walk' }, NOW);
    applyChoices(storage, { permissions: { camera: 'denied' } }, NOW);
    applyChoices(storage, { route: 'rest' }, NOW);
    expect(currentChoices(storage, '')).toEqual({
      maker: 'samsung',
      exemption: 'held',
      route: 'rest',
      permissions: { camera: 'denied' },
    });
  });
});
