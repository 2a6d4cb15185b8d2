/** Answers of the backend, the token endpoint and FCM, read to a bound. */

/** The largest answer body the tools read: their answers are a few KB. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export class AnswerTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/** An answer's body as text, read no further than `limit` bytes (past it: AnswerTooLargeError). */
export async function boundedText(answer: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await answer.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limit);
  }
  if (answer.body === null) return '';
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The body parsed as JSON; null when it is not JSON (a body too large still throws). */
export async function boundedJson(answer: Response, limit = MAX_ANSWER_BYTES): Promise<unknown> {
  const text = await boundedText(answer, limit);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
