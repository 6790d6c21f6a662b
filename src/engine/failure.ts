import { debugPrint } from '../debugConsole';

/** Thrown when an optional object of the run state is read while it is none. */
export class MissingFieldError extends Error {
  override readonly name = 'MissingFieldError';
  constructor(field: string) {
    super(`Field \`${field}\` is none`);
  }
}

/** `value`, or a MissingFieldError naming `field` when it is none. */
export function required<T>(value: T | null | undefined, field: string): T {
  if (value === undefined || value === null) throw new MissingFieldError(field);
  return value;
}

/** Prints the description of a failure that ended an operation. */
export function printFailure(operation: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  debugPrint(`KestovaDevice ${operation} failed: ${text}`);
}
