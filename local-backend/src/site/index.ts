import { HttpError, type Handler } from '../http.ts';
import type { BackendContext } from '../context.ts';

export function createSiteHandler(_ctx: BackendContext): Handler {
  return async () => {
    throw new HttpError(501, { message: 'not built yet' });
  };
}
