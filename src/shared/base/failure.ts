/**
 * The one error shape of the protocol: an Error whose `code` is a short lower-case text.
 * Callers decide on `code` alone; extra named fields ride along.
 * @module
 */

export interface Failure extends Error {
  code: string;
  [field: string]: unknown;
}

export function failure(code: string, fields: Record<string, unknown> = {}, message: string = code): Failure {
  const error = new Error(message) as Failure;
  error.code = code;
  Object.assign(error, fields);
  // V8 keeps this helper out of the stack; other engines have no such call.
  (Error as { captureStackTrace?(target: object, constructorOpt?: unknown): void }).captureStackTrace?.(error, failure);
  return error;
}

export function isFailure(value: unknown): value is Failure {
  return value instanceof Error && typeof (value as Failure).code === 'string';
}
