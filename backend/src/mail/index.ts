import { ApiError } from '../http';
import type { Handler } from '../server';

export const handleMailbox: Handler = async () => {
  throw new ApiError(404, { message: 'Not found' });
};
