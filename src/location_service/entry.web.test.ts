import type { RunningService } from '../platform/types';

let mockScriptLoaded = false;
const mockOnStart = jest.fn<Promise<void>, [RunningService]>();

// Stands for the service's own script: it must load only when the entry runs.
jest.mock('./service_script', () => {
  mockScriptLoaded = true;
  return { _onStart: mockOnStart };
});

const service: RunningService = {
  kind: 'android',
  on: () => ({ cancel: () => undefined }),
  stopSelf: () => undefined,
  send: () => undefined,
  setNotification: () => undefined,
};

describe("the browser's service entry", () => {
  beforeEach(() => {
    mockOnStart.mockReset();
  });

  it('loads the engine only when the service starts, then runs it with the service', async () => {
    const { serviceEntry } = require('./entry.web') as typeof import('./entry.web');
    expect(mockScriptLoaded).toBe(false);
    let finish!: () => void;
    mockOnStart.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    let settled = false;
    const run = serviceEntry(service).then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockScriptLoaded).toBe(true);
    expect(mockOnStart.mock.calls).toEqual([[service]]);
    // The entry ends when the engine's start-up ends, not before.
    expect(settled).toBe(false);
    finish();
    await run;
    expect(settled).toBe(true);
  });

  it("passes the engine's start-up failure on, for the service page to report", async () => {
    const { serviceEntry } = require('./entry.web') as typeof import('./entry.web');
    mockOnStart.mockRejectedValue(new Error('no session'));
    await expect(serviceEntry(service)).rejects.toThrow('no session');
  });
});
