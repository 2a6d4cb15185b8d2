/** @jest-environment node */
import { createServer, get, type IncomingMessage, type Server } from 'node:http';

import { FcmSender } from '../operator/fcm_sender';
import { parseServiceAccount } from '../operator/service_account';

import { PUSH_PREFIX, type PushRelay, startPushRelay, STREAM_PATH } from './push_relay';

// The push stand-in on a server of its own, with a small budget and short lifetimes.

let server: Server;
let base: string;
let relay: PushRelay;
/**
 * Plays the backend's registrations. The relay asks it anew on a stream request, so a token added
 * in the middle of a test counts from the next `listen` on.
 */
const registeredTokens = new Set<string>();
const open: IncomingMessage[] = [];

beforeEach(async () => {
  registeredTokens.clear();
  // Three addresses at 3 streams each would make 9, above the total of 6, so one test can meet
  // both caps.
  relay = startPushRelay({
    registered: async (t) => registeredTokens.has(t),
    streams: { total: 6, perAddress: 3, lifetimeMs: 600, retryMs: 100 },
  });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (!relay.route(req, res, url)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address is known only after `listen`.
  // `setBaseUrl` has to follow, because the relay compares an assertion's audience with this base.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  relay.setBaseUrl(base);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the responses, so the next test starts with none.
  // Connections are ended before `server.close` is awaited, as its callback waits for them.
  for (const res of open.splice(0)) res.destroy();
  relay.stop();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Listener {
  /** Everything the stream sent, as it came. */
  text(): string;
  messages(): { notification: { body: string } }[];
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves on the first bytes, for a stream that stays and for a refused one alike; the caller
 * tells them apart with `staying`.
 */
function listen(
  token: string,
  options: { localAddress?: string; lastEventId?: string } = {},
): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = get(
      `${base}${STREAM_PATH}?token=${token}`,
      {
        agent: false,
        ...(options.localAddress !== undefined ? { localAddress: options.localAddress } : {}),
        headers: options.lastEventId !== undefined ? { 'last-event-id': options.lastEventId } : {},
      },
      (res) => {
        open.push(res);
        let text = '';
        const ended = new Promise<void>((done) => res.on('close', () => done()));
        res.on('data', (c: Buffer) => (text += c.toString()));
        // The first bytes tell whether the stream stays: ': listening' or only 'retry:'.
        res.once('data', () =>
          resolve({
            text: () => text,
            messages: () =>
              [...text.matchAll(/^data: (.*)$/gm)].map(
                (m) => JSON.parse(m[1]!) as { notification: { body: string } },
              ),
            ended,
            close: () => res.destroy(),
          }),
        );
      },
    );
    req.on('error', reject);
  });
}

const staying = (l: Listener) => l.text().includes(': listening');

async function sendTo(deviceToken: string, body: string): Promise<number> {
  // The account is read here, after `setBaseUrl`, since its `token_uri` contains the base. The
  // result is 1 when the relay took the message and 0 when it answered UNREGISTERED.
  const sender = new FcmSender({
    account: parseServiceAccount(relay.serviceAccountJson()),
    fcmUrl: `${base}${PUSH_PREFIX}`,
  });
  const outcome = await sender.send(
    [{ member_id: 'm-1', fcm_token: deviceToken, platform: 'android' }],
    { text: body, sos: false, audioUrl: null },
  );
  return outcome.sent;
}

const until = async (probe: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('not within time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const TOKEN = 'web-sim-registered-000000001';

describe('the streams budget', () => {
  it('holds at most its share per address and in all; the rest are told to come back later', async () => {
    registeredTokens.add(TOKEN);
    const byAddress = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((localAddress) =>
        Promise.all(Array.from({ length: 5 }, () => listen(TOKEN, { localAddress }))),
      ),
    );
    const held = byAddress.map((ls) => ls.filter(staying).length);
    // Which address gets how many depends on who arrives first: 3, 3, 0 and 2, 2, 2 are both
    // right. So only the cap per address and the sum are fixed.
    expect(held.every((n) => n <= 3)).toBe(true);
    expect(held.reduce((a, b) => a + b, 0)).toBe(6);
    for (const refused of byAddress.flat().filter((l) => !staying(l))) {
      expect(refused.text()).toMatch(/^retry: \d+\n\n$/);
      await refused.ended;
    }
    expect(relay.stats().streams).toBe(6);
  });

  it('ends a stream after its lifetime, telling the browser when to come back', async () => {
    registeredTokens.add(TOKEN);
    const listener = await listen(TOKEN);
    expect(staying(listener)).toBe(true);
    const t0 = Date.now();
    await listener.ended;
    // The relay's 600 ms start a little before `t0`, which is taken once the first bytes have
    // arrived, hence the lower bound of 500.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(500);
    expect(listener.text()).toMatch(/^retry: 100\n/);
    expect(relay.stats().streams).toBe(0);
  });
});

describe('device tokens', () => {
  it('lets no unregistered token listen, and keeps nothing of thousands of them', async () => {
    for (let i = 0; i < 3000; i += 1) {
      // The padded name has 22 characters and fits `DEVICE_TOKEN`, so it gets as far as the
      // registration check instead of a 400.
      const listener = await listen(`made-up-token-${String(i).padStart(8, '0')}`);
      expect(staying(listener)).toBe(false);
      await listener.ended;
    }
    // Only a bounded memory of tokens that asked, so one about to register is not missed.
    expect(relay.stats().tokens).toBeLessThanOrEqual(1024);
    expect(relay.stats().streams).toBe(0);
  });

  it('writes each message to every listener of a token, and keeps it for one that comes later', async () => {
    registeredTokens.add(TOKEN);
    const phone = await listen(TOKEN);
    const other = await listen(TOKEN);
    // Counts device tokens, not listeners: two streams are open and the answer is still 1.
    expect(await sendTo(TOKEN, 'first')).toBe(1);
    await until(() => phone.messages().length === 1 && other.messages().length === 1);
    phone.close();
    await phone.ended;
    // The phone was away when the second came; the other listener took it too.
    expect(await sendTo(TOKEN, 'second')).toBe(1);
    const back = await listen(TOKEN);
    // Without a last event id the relay compares with NaN, and no id is `<= NaN`, so both kept
    // messages are replayed.
    await until(() => back.messages().length === 2);
    expect(back.messages().map((m) => m.notification.body)).toEqual(['first', 'second']);
    // A browser that reconnects says what it has seen, and gets only what is newer.
    const resumed = await listen(TOKEN, { lastEventId: '1' });
    await until(() => resumed.messages().length === 1);
    // Ids start at 1 for a token, so 'first' is skipped and 'second', with id 2, is sent. The
    // pause gives a surplus message time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(resumed.messages().map((m) => m.notification.body)).toEqual(['second']);
  });

  it('keeps a message for a token that asked to listen just before it was registered', async () => {
    // The refusal leaves the token in the relay's `asked` map, which is what lets the send below
    // succeed before any stream was held.
    const early = await listen(TOKEN);
    expect(staying(early)).toBe(false);
    registeredTokens.add(TOKEN);
    expect(await sendTo(TOKEN, 'just joined')).toBe(1);
    const phone = await listen(TOKEN);
    await until(() => phone.messages().length === 1);
  });

  it('answers UNREGISTERED for a token no phone asked for', async () => {
    // Registration alone does not make a token known to the relay: it has neither an entry nor a
    // recent request to listen.
    registeredTokens.add(TOKEN);
    expect(await sendTo(TOKEN, 'nobody')).toBe(0);
  });
});
