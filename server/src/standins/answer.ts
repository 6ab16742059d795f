import { fail, ok, Refusal } from '../envelope.ts';

/**
 * Wraps a stand-in route so that it answers `{code, msg, data}` with HTTP 200 like the backend's own
 * operations, a refusal included; faults still reach the error handler.
 */
export function answer<R, T>(handler: (req: R) => Promise<T>) {
  return async (req: R) => {
    try {
      return ok(await handler(req));
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message, err.code);
      throw err;
    }
  };
}
