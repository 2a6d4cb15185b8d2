/** The paired operation, and the one place it is kept between uses. */
import { platform } from './platform/registry';

export const SESSION_KEY = 'cv_tracker_session_v1';

export interface SessionJson {
  token: string;
  operation_id: string;
  operation_code: string;
  operation_name: string;
  member_id: string;
  member_name: string;
}

function requiredString(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new TypeError(
      `Session "${key}" must be a string, got ${value === null ? 'null' : typeof value}`,
    );
  }
  return value;
}

export class Session {
  constructor(
    readonly token: string,
    readonly operationId: string,
    readonly operationCode: string,
    readonly operationName: string,
    readonly memberId: string,
    readonly memberName: string,
  ) {}

  /** The object form, keys in this order. */
  toJson(): SessionJson {
    return {
      token: this.token,
      operation_id: this.operationId,
      operation_code: this.operationCode,
      operation_name: this.operationName,
      member_id: this.memberId,
      member_name: this.memberName,
    };
  }

  /** Throws a TypeError for a missing, null or non-string required key. */
  static fromJson(object: Record<string, unknown>): Session {
    const code = object.operation_code;
    if (code !== undefined && code !== null && typeof code !== 'string') {
      throw new TypeError(`Session "operation_code" must be a string, got ${typeof code}`);
    }
    return new Session(
      requiredString(object, 'token'),
      requiredString(object, 'operation_id'),
      code ?? '',
      requiredString(object, 'operation_name'),
      requiredString(object, 'member_id'),
      requiredString(object, 'member_name'),
    );
  }
}

/**
 * Keeps at most one Session. It carries the member's bearer token, so it lives in
 * the platform's encrypted store (same key, same JSON text).
 */
export const SessionStore = {
  async save(session: Session): Promise<void> {
    await platform().secureStore.setString(SESSION_KEY, JSON.stringify(session.toJson()));
  },

  /** Never throws for a bad stored value, and never repairs it: it reads as none. */
  async load(): Promise<Session | null> {
    const text = await platform().secureStore.getString(SESSION_KEY);
    if (text === null) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      return Session.fromJson(decoded as Record<string, unknown>);
    } catch {
      return null;
    }
  },

  async clear(): Promise<void> {
    await platform().secureStore.remove(SESSION_KEY);
  },
};
