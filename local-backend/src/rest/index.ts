import { HttpError, type Handler } from '../http.ts';
import type { BackendContext } from '../context.ts';

export function createRestHandler(_ctx: BackendContext): Handler {
  return async () => {
    throw new HttpError(501, { message: 'not built yet' });
  };
}
