/**
 * The backend gateway: the transport (client, rpc, time limits, error decoding) and
 * one module per call under backend/. Callers import from here.
 */
export { BackendError, REDIRECT_MESSAGE } from './backend/errors';
export {
  callForHelp,
  HELP_CALL_PROCEDURE,
  HELP_CALL_TIME_LIMIT_MS,
  helpCallAnswerOf,
  openHelpCallOf,
  type HelpCallAnswer,
  type HelpFix,
  type OpenHelpCall,
} from './backend/help_call';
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
