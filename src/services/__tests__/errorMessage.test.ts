/*
 * Checks that errorMessage turns whatever was thrown into text: a message property that is text is
 * used as it is, and the other values end as their plain string conversion.
 */
import { errorMessage } from '../errorMessage';

test.each([
  ['an Error', new Error('boom'), 'boom'],
  [
    'an auth error object',
    { message: 'User already registered', code: 'user_already_exists' },
    'User already registered',
  ],
  ['a backend error object', { code: '42501', message: 'permission denied' }, 'permission denied'],
  ['a text', 'offline', 'offline'],
  ['an object whose message is not text', { message: 42 }, '[object Object]'],
  ['nothing', undefined, 'undefined'],
])('the message of %s', (_name, error, expected) => {
  expect(errorMessage(error)).toBe(expected);
});
