import { ApiError } from '../http';
import type { Handler } from '../server';

export const handleAuth: Handler = async () => {
  throw new ApiError(404, {
    code: 'not_found',
    error_code: 'not_found',
    msg: 'Not implemented yet',
  });
};
