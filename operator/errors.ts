/** Failures of the operator's tools, each of a kind a script can tell by the exit code. */

export type OperatorErrorKind =
  /** The command line itself is wrong. */
  | 'usage'
  /** No such operation or member. */
  | 'not_found'
  /** The backend refused the request (operation closed, code taken, bad input). */
  | 'refused'
  /** The backend (or the push service) could not be reached. */
  | 'unreachable'
  /** A key or the service account is missing, wrong or refused. */
  | 'credentials'
  /** Messages were sent but not every device got one (or there was none to reach). */
  | 'not_delivered'
  /** Anything else the backend or the push service answered. */
  | 'backend';

export const EXIT_CODES: Record<OperatorErrorKind, number> = {
  usage: 2,
  not_found: 3,
  refused: 4,
  unreachable: 5,
  credentials: 6,
  not_delivered: 7,
  backend: 1,
};

export class OperatorError extends Error {
  constructor(
    readonly kind: OperatorErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}

export function isOperatorErrorKind(value: unknown): value is OperatorErrorKind {
  return typeof value === 'string' && Object.hasOwn(EXIT_CODES, value);
}
