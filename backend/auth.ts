import type { Handler } from './http.ts';
import { HttpError } from './http.ts';
export const handleAuth: Handler = async () => { throw new HttpError(501, { message: 'not yet' }); };
