/**
 * The backend gateway: the transport (client, rpc, time limits, error decoding) and
 * one module per call under backend/. Callers import from here; the help call, which
 * only the tracking service makes, is left out so the user interface's first script
 * does not carry it (backend/help_call.ts gives it).
 */
export { BackendError, REDIRECT_MESSAGE } from './backend/errors';
export { joinOperation } from './backend/join';
export { LEAVE_PROCEDURE, markMemberLeft } from './backend/leave';
export {
  type BatchAnswer,
  batchAnswerOf,
  BatchFix,
  publishPositionBatch,
} from './backend/positions';
export { PUSH_PLATFORM, registerPushToken, unregisterPushToken } from './backend/push_tokens';
export { BackendTimeoutError, CALL_TIME_LIMIT_MS, withTimeout } from './backend/time_limit';
export {
  _sb,
  BACKEND_SCHEMA,
  type BackendSettings,
  type CallOptions,
  gatewayFetch,
  initBackend,
  rpc,
} from './backend/transport';
