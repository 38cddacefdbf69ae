import { restError } from '../http';
import type { Handler } from '../server';

export const handleRest: Handler = async () => {
  throw restError(404, 'PGRST000', 'Not implemented yet');
};
