/*
 * Checks that memberMessage turns whatever was thrown into a text a member can read. The errors
 * are built with the Supabase client's own classes, so the function meets the same shapes as in
 * the app. One table holds known failures with their own text, one holds requests that got no
 * answer and give offlineText, and one holds unrecognised values that give fallbackText. A last
 * test covers messages the app wrote itself.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  PostgrestError,
  StorageApiError,
} from '@supabase/supabase-js';

import { fallbackText, memberMessage, offlineText } from '../errorTexts';

const auth = (message: string, status: number, code: string) =>
  new AuthApiError(message, status, code);
/**
 * Takes the code first and the message second, the other way round from auth. Both are strings, so
 * swapped arguments would still compile and quietly build another error.
 */
const data = (code: string, message: string) =>
  new PostgrestError({ code, message, details: '', hint: '' });
/**
 * The status is given twice, as a number and as text: 413 becomes both 413 and '413'.
 */
const storage = (status: number, message: string) =>
  new StorageApiError(message, status, String(status));

// Every text the table gives must be Portuguese: no word of the backend's English survives.
const english = /\b(the|you|your|is|are|only|should|invalid|unable|password|request|error)\b/i;

// A code alone does not settle the text. The code validation_failed appears in three rows, for a
// malformed address, a password over 72 characters and a missing address, and each has its own
// answer, so the wording has to count too. In the other direction, different errors share one
// text: session_not_found and AuthSessionMissingError both ask for a new sign-in, and a data error
// 42501 and a storage status 403 both speak of permission.
describe('memberMessage', () => {
  test.each<[string, unknown, string]>([
    [
      'wrong password',
      auth('Invalid login credentials', 400, 'invalid_credentials'),
      'Email ou senha incorretos.',
    ],
    [
      'bad e-mail',
      auth('Unable to validate email address: invalid format', 400, 'validation_failed'),
      'Esse email nao e valido. Confira e tente de novo.',
    ],
    [
      'recovery asked again too soon',
      auth(
        'For security purposes, you can only request this after 60 seconds.',
        429,
        'over_email_send_rate_limit',
      ),
      'Voce acabou de pedir um link. Espere um minuto antes de pedir outro.',
    ],
    [
      'same password',
      auth('New password should be different from the old password.', 422, 'same_password'),
      'A nova senha precisa ser diferente da atual.',
    ],
    [
      'short password',
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    [
      'too long password',
      auth('Password cannot be longer than 72 characters', 422, 'validation_failed'),
      'A senha pode ter no maximo 72 caracteres.',
    ],
    [
      'missing e-mail',
      auth('missing email or phone', 400, 'validation_failed'),
      'Digite seu email.',
    ],
    [
      'taken e-mail',
      auth('User already registered', 422, 'user_already_exists'),
      'Este email ja esta cadastrado.',
    ],
    [
      'sign-in rate limit',
      auth('Request rate limit reached', 429, 'over_request_rate_limit'),
      'Muitas tentativas seguidas. Espere alguns minutos e tente de novo.',
    ],
    ['banned', auth('User is banned', 400, 'user_banned'), 'Sua conta esta suspensa.'],
    [
      'spent link',
      auth('Email link is invalid or has expired', 403, 'otp_expired'),
      'Link invalido ou expirado.',
    ],
    [
      'ended session',
      auth('Session from session_id claim in JWT does not exist', 403, 'session_not_found'),
      'Sua sessao expirou. Entre de novo.',
    ],
    [
      'no session in the client',
      new AuthSessionMissingError(),
      'Sua sessao expirou. Entre de novo.',
    ],
    [
      'not exactly one row',
      data('PGRST116', 'Cannot coerce the result to a single JSON object'),
      'Nao encontramos isso. Talvez tenha sido apagado.',
    ],
    [
      'duplicate',
      data('23505', 'duplicate key value violates unique constraint "profiles_username_key"'),
      'Isso ja existe. Escolha outro valor.',
    ],
    [
      'row-level security',
      data('42501', 'new row violates row-level security policy for table "posts"'),
      'Voce nao tem permissao para fazer isso.',
    ],
    [
      'check constraint',
      data('23514', 'new row for relation "posts" violates check constraint'),
      'Algum campo tem um valor que nao e aceito.',
    ],
    [
      'picture too large',
      storage(413, 'The object exceeded the maximum allowed size'),
      'A imagem e grande demais.',
    ],
    [
      'picture refused by the policy',
      storage(403, 'new row violates row-level security policy'),
      'Voce nao tem permissao para fazer isso.',
    ],
  ])('%s', (_case, error, text) => {
    expect(memberMessage(error)).toBe(text);
    // Guards the table itself, since a wrong expected text could agree with a wrong result. The
    // pattern matches whole words, so "Link invalido" passes although it contains the letters of
    // "invalid".
    expect(text).not.toMatch(english);
  });

  // The same lost connection arrives as three different classes, so no single class can stand for
  // it. Being a TypeError is not enough either: the one in the next table, about reading
  // properties of undefined, must get the fallback.
  test.each<[string, unknown]>([
    ['the auth client', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['the data client', data('', 'TypeError: Failed to fetch')],
    ['a phone without network', new TypeError('Network request failed')],
  ])('no answer from %s says the connection failed', (_case, error) => {
    expect(memberMessage(error)).toBe(offlineText);
  });

  // An Error that carries a code, such as ERR_X, is not taken for one of the app's own messages,
  // so its English text stays hidden. Values that are no Error at all, like a thrown string or
  // undefined, must give a text too and not throw.
  test.each<[string, unknown]>([
    ['an unknown auth code', auth('Something new happened', 500, 'unexpected_failure')],
    ['an unknown data code', data('XX000', 'internal error')],
    ['an unknown storage status', storage(500, 'Internal Server Error')],
    [
      'a platform error with a code',
      Object.assign(new Error('Call to function rejected'), { code: 'ERR_X' }),
    ],
    ['a type error', new TypeError('Cannot read properties of undefined')],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
  ])('%s gets the Portuguese fallback', (_case, error) => {
    expect(memberMessage(error)).toBe(fallbackText);
  });

  // A plain Error without a code counts as a text already written for the member.
  test('the app’s own messages are shown unchanged', () => {
    expect(memberMessage(new Error('Voce ja usou todos os seus convites'))).toBe(
      'Voce ja usou todos os seus convites',
    );
  });
});
