/**
 * The backend's error answers in words a member understands, with what to do. Each
 * keeps its code word at its start ("op_not_found: …"): the engine and the tests look
 * for those words. The backend's own text is kept by the caller, in the error's details.
 */

const POSITIONS_REFUSED =
  'The backend refused the positions sent. Tell your coordinator if this keeps showing.';

/** What a member reads for each code word the backend answers with. */
export const PLAIN_BACKEND_MESSAGES: Readonly<Record<string, string>> = {
  op_not_found: 'No operation has this code. Check the code with your coordinator and try again.',
  op_closed: 'This operation has ended. Leave it, then join the operation you are sent to.',
  op_code_required: 'Enter the operation code.',
  op_code_invalid: 'An op code is 4 to 12 letters, digits or dashes. Check the code and try again.',
  name_required: 'Enter your name.',
  name_too_long: 'Your name is too long. Use at most 64 characters.',
  operation_full: 'This operation takes no more members. Ask your coordinator.',
  token_invalid:
    'This phone is no longer a member of the operation. Leave, then join the operation again.',
  member_not_found:
    'You are no longer a member of this operation. Leave, then join again if your coordinator asks you to.',
  positions_required: POSITIONS_REFUSED,
  positions_not_array: POSITIONS_REFUSED,
  positions_empty: POSITIONS_REFUSED,
  positions_too_many: POSITIONS_REFUSED,
};

/** Put before the platform's own text when a call got no answer at all. */
export const NO_CONNECTION = 'No connection to the backend. Check mobile data or Wi-Fi. ';

const CODE_WORD = /^([a-z][a-z0-9_]*):\s*/;

/** The code word at the start of a backend message, or null. */
export function codeWordOf(message: string): string | null {
  return CODE_WORD.exec(message)?.[1] ?? null;
}

/**
 * The member's sentence for a backend message that starts with a known code word,
 * still starting with that word; any other message as it is.
 */
export function plainBackendMessage(message: string): string {
  const word = codeWordOf(message);
  if (word === null || !Object.hasOwn(PLAIN_BACKEND_MESSAGES, word)) return message;
  return `${word}: ${PLAIN_BACKEND_MESSAGES[word]}`;
}

/**
 * The message and details an error shows for a backend answer: a known code word's
 * sentence, with the backend's own text first in the details; for a call that got no
 * answer (status 0), the platform's text after NO_CONNECTION.
 */
export function memberFacing(
  serverMessage: string,
  details: string,
  status: number,
): { message: string; details: string } {
  if (status === 0) return { message: NO_CONNECTION + serverMessage, details };
  const plain = plainBackendMessage(serverMessage);
  if (plain === serverMessage) return { message: serverMessage, details };
  return {
    message: plain,
    details: details === '' ? serverMessage : `${serverMessage} · ${details}`,
  };
}
