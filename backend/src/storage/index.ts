import { ApiError } from '../http';
import type { Handler } from '../server';

export const handleStorage: Handler = async () => {
  throw new ApiError(404, {
    statusCode: '404',
    error: 'not_found',
    message: 'Not implemented yet',
  });
};
