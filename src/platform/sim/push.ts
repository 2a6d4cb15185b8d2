/**
 * The simulated phone's push client: a token, failures on cue, and the handlers
 * the app registered, so that tests can deliver messages and token refreshes.
 */
import type { PushMessage, PushPermissionOptions } from '../types';

type Handler<T> = (value: T) => void;

export class SimPush {
  token: string | null = 'sim-push-token-1';
  initialized = false;
  failInit: Error | null = null;
  failGetToken: Error | null = null;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  permissionRequests: PushPermissionOptions[] = [];
  foreground = new Set<Handler<PushMessage>>();
  refresh = new Set<Handler<string>>();

  emitForeground(message: PushMessage): void {
    // Iterates over a copy, because a Set also visits entries added while it is being walked: a
    // handler that registers another would otherwise have it called with this same message.
    for (const h of [...this.foreground]) h(message);
  }

  refreshToken(token: string): void {
    // Stored before the handlers run, so one that calls getToken in response already gets the new
    // token.
    this.token = token;
    for (const h of [...this.refresh]) h(token);
  }

  client() {
    return {
      initializeApp: async () => {
        // Thrown before the flag is set, so a failed first attempt leaves `initialized` false; the
        // error stays set, and calls keep failing until it is cleared.
        if (this.failInit) throw this.failInit;
        this.initialized = true;
      },
      setBackgroundMessageHandler: (h: (m: PushMessage) => Promise<void>) => {
        this.backgroundHandler = h;
      },
      requestPermission: async (options: PushPermissionOptions) => {
        this.permissionRequests.push(options);
        return 'granted';
      },
      onForegroundMessage: (h: Handler<PushMessage>) => {
        // Registering the same function twice keeps one entry, so either subscription's cancel
        // removes it for both.
        this.foreground.add(h);
        return { cancel: () => this.foreground.delete(h) };
      },
      getToken: async () => {
        if (this.failGetToken) throw this.failGetToken;
        return this.token;
      },
      onTokenRefresh: (h: Handler<string>) => {
        this.refresh.add(h);
        return { cancel: () => this.refresh.delete(h) };
      },
    };
  }
}
