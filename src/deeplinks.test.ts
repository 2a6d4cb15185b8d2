import fc from 'fast-check';

import type * as DeepLinksModule from './deeplinks';
import type { SimDevice } from './platform/sim/device';
import type * as SimTesting from './testing/sim_device';

let mod: typeof DeepLinksModule;
let device: SimDevice;

beforeEach(() => {
  jest.resetModules();
  mod = require('./deeplinks');
  const testing: typeof SimTesting = require('./testing/sim_device');
  device = testing.freshSimDevice();
});

function collect(): { codes: string[]; cancel(): void } {
  const codes: string[] = [];
  const sub = mod.DeepLinks.instance.opCodeStream.listen((c) => codes.push(c));
  return { codes, cancel: () => sub.cancel() };
}

describe('_handle', () => {
  it.each([
    ['corvane://pair?op=%20demo42%20', 'DEMO42'],
    ['https://ops.example.org/join?op=+ab-12+&x=1', 'AB-12'],
    ['https://ops.example.org/join?n=Jo&op=river%2Dside#frag', 'RIVER-SIDE'],
    ['corvane://anything/at/all?op=x', 'X'],
    ['corvane://pair?op=%C3%A9t%C3%A9', 'ÉTÉ'],
  ])('emits the code of %s', (link, code) => {
    const { codes } = collect();
    mod.DeepLinks.instance._handle(link);
    expect(codes).toEqual([code]);
  });

  it.each([
    'corvane://pair?op=',
    'corvane://pair?op=%20%20',
    'corvane://pair?op=+++',
    'corvane://pair?code=DEMO42',
    'corvane://pair',
    'https://ops.example.org/join#op=DEMO42',
    'corvane://pair?OP=DEMO42',
    'corvane://pair?op=%E0%A4%A',
  ])('emits nothing for %s', (link) => {
    const { codes } = collect();
    mod.DeepLinks.instance._handle(link);
    expect(codes).toEqual([]);
  });

  it('never throws, whatever the link', () => {
    const { codes } = collect();
    fc.assert(
      fc.property(fc.string(), (link) => {
        mod.DeepLinks.instance._handle(link);
      }),
    );
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true }), (link) => {
        mod.DeepLinks.instance._handle(link);
      }),
    );
    for (const code of codes) expect(code).toBe(code.trim().toUpperCase());
  });

  it('delivers to every listener subscribed at the time, and keeps nothing', () => {
    const a = collect();
    const b = collect();
    mod.DeepLinks.instance._handle('corvane://p?op=ONE');
    b.cancel();
    mod.DeepLinks.instance._handle('corvane://p?op=TWO');
    const late = collect();
    expect(a.codes).toEqual(['ONE', 'TWO']);
    expect(b.codes).toEqual(['ONE']);
    expect(late.codes).toEqual([]);
  });
});

describe('start', () => {
  it('holds the launch link code for the first listener only, once', async () => {
    device.initialLink = 'corvane://pair?op=launch1';
    await mod.DeepLinks.instance.start();
    const first = collect();
    const second = collect();
    expect(first.codes).toEqual(['LAUNCH1']);
    expect(second.codes).toEqual([]);
    first.cancel();
    expect(collect().codes).toEqual([]);
  });

  it('does not hold codes of later links', async () => {
    await mod.DeepLinks.instance.start();
    device.receiveLink('corvane://pair?op=LATER');
    expect(collect().codes).toEqual([]);
  });

  it('delivers the launch code at once when the pair screen already listens', async () => {
    device.initialLink = 'corvane://pair?op=DEMO42';
    const early = collect();
    await mod.DeepLinks.instance.start();
    expect(early.codes).toEqual(['DEMO42']);
    expect(collect().codes).toEqual([]);
  });

  it.each([
    ['before the launch link is answered', true],
    ['after the launch link was handled', false],
  ])(
    'drops the launch code when the first screen is not a pair screen, %s',
    async (_label, dropFirst) => {
      device.initialLink = 'corvane://pair?op=DEMO42';
      if (dropFirst) mod.dropHeldLaunchCode();
      await mod.DeepLinks.instance.start();
      if (!dropFirst) mod.dropHeldLaunchCode();
      const later = collect();
      device.receiveLink('corvane://pair?op=NEXT');
      expect(later.codes).toEqual(['NEXT']);
    },
  );

  it('then follows later links, and a second start does nothing', async () => {
    device.initialLink = 'corvane://pair?op=FIRST';
    await mod.DeepLinks.instance.start();
    await mod.DeepLinks.instance.start();
    expect(device.linkListeners.size).toBe(1);
    const { codes } = collect();
    device.receiveLink('https://ops.example.org/join?op=second');
    expect(codes).toEqual(['FIRST', 'SECOND']);
  });

  it('logs a failed launch-link query and still follows later links', async () => {
    device.initialLinkError = new Error('activity gone');
    await mod.DeepLinks.instance.start();
    const { codes } = collect();
    device.receiveLink('corvane://pair?op=AFTER');
    expect(device.debugLines).toEqual(['[deeplinks] initial link error: activity gone']);
    expect(codes).toEqual(['AFTER']);
  });

  it('logs an error on the link stream and keeps the subscription', async () => {
    await mod.DeepLinks.instance.start();
    const { codes } = collect();
    device.linkStreamError(new Error('bad intent'));
    device.receiveLink('corvane://pair?op=STILL');
    expect(device.debugLines).toEqual(['[deeplinks] uriLinkStream error: bad intent']);
    expect(codes).toEqual(['STILL']);
  });
});
