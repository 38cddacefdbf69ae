// What a member reads when the backend refuses something. The backend answers in its own
// (English) words; members read Brazilian Portuguese only, so every refusal the app can meet
// has its text here, found by the error's code, and anything else gets one general sentence.

const sessionEnded = 'Sua sessao expirou. Entre de novo.';
export const offlineText = 'Sem conexao com o servidor. Confira sua internet e tente de novo.';

// No answer at all: the request never reached the backend, whichever client sent it.
const unreachable = /failed to fetch|network request failed|load failed|fetch failed|networkerror/i;
const notAllowed = 'Voce nao tem permissao para fazer isso.';
const tooManyTries = 'Muitas tentativas seguidas. Espere alguns minutos e tente de novo.';

/** Texts by the code the backend gives: the auth server's, the data API's and Postgres's. */
const byCode: Readonly<Record<string, string>> = {
  // Auth server
  invalid_credentials: 'Email ou senha incorretos.',
  email_not_confirmed: 'Confirme seu email antes de entrar.',
  user_already_exists: 'Este email ja esta cadastrado.',
  email_exists: 'Este email ja esta cadastrado.',
  email_address_invalid: 'Esse email nao e valido. Confira e tente de novo.',
  weak_password: 'A senha deve ter pelo menos 6 caracteres.',
  same_password: 'A nova senha precisa ser diferente da atual.',
  over_email_send_rate_limit:
    'Voce acabou de pedir um link. Espere um minuto antes de pedir outro.',
  over_request_rate_limit: tooManyTries,
  user_banned: 'Sua conta esta suspensa.',
  user_not_found: 'Essa conta nao existe mais.',
  otp_expired: 'Link invalido ou expirado.',
  bad_jwt: sessionEnded,
  no_authorization: sessionEnded,
  session_not_found: sessionEnded,
  session_expired: sessionEnded,
  refresh_token_not_found: sessionEnded,
  refresh_token_already_used: sessionEnded,
  request_too_large: 'O envio e grande demais.',
  // Data API
  PGRST116: 'Nao encontramos isso. Talvez tenha sido apagado.',
  PGRST301: sessionEnded,
  PGRST303: sessionEnded,
  // Postgres, through the data API
  '23505': 'Isso ja existe. Escolha outro valor.',
  '23503': 'Isso nao existe mais. Atualize a tela e tente de novo.',
  '23514': 'Algum campo tem um valor que nao e aceito.',
  '23502': 'Falta preencher um campo obrigatorio.',
  '22001': 'Um dos textos e longo demais.',
  '42501': notAllowed,
  P0001: 'Nao foi possivel concluir. Tente de novo.',
};

/** Texts by the status the storage API gives (its codes are HTTP statuses, kept as text). */
const byStorageStatus: Readonly<Record<string, string>> = {
  '400': 'Nao foi possivel enviar a imagem.',
  '403': notAllowed,
  '404': 'A imagem nao foi encontrada.',
  '409': 'Ja existe uma imagem com esse nome.',
  '413': 'A imagem e grande demais.',
  '415': 'Esse tipo de arquivo nao e aceito.',
};

/** Texts by the client's own error kinds, raised without a code. */
const byName: Readonly<Record<string, string>> = {
  AuthSessionMissingError: sessionEnded,
  AuthInvalidTokenResponseError: sessionEnded,
  AuthRetryableFetchError: offlineText,
};

/** The auth server's messages that share one code ("validation_failed") with others. */
const byMessage: readonly [RegExp, string][] = [
  [/validate email address|invalid format/i, 'Esse email nao e valido. Confira e tente de novo.'],
  [/missing email/i, 'Digite seu email.'],
  [/missing password|requires a valid password/i, 'Digite sua senha.'],
  [/password should be at least/i, 'A senha deve ter pelo menos 6 caracteres.'],
  [/password cannot be longer/i, 'A senha pode ter no maximo 72 caracteres.'],
  [/row-level security/i, notAllowed],
];

export const fallbackText = 'Algo deu errado. Tente de novo em instantes.';

type ErrorFields = { name?: unknown; code?: unknown; statusCode?: unknown; message?: unknown };

function fieldsOf(error: unknown): ErrorFields {
  return typeof error === 'object' && error !== null ? (error as ErrorFields) : {};
}

/**
 * The app's own failures (plain errors the services raise, written in Portuguese) are shown as
 * they are; every backend, platform or network error is shown in Portuguese.
 */
function isOwnMessage(error: unknown): error is Error {
  return (
    error instanceof Error && error.constructor === Error && fieldsOf(error).code === undefined
  );
}

/** The second line of a failure's toast: the error in the member's language. */
export function memberMessage(error: unknown): string {
  const { name, code, statusCode, message } = fieldsOf(error);
  const text = typeof message === 'string' ? message : '';

  const storageStatus = typeof statusCode === 'string' ? statusCode : undefined;
  if (storageStatus && typeof name === 'string' && name.startsWith('Storage')) {
    if (byStorageStatus[storageStatus]) return byStorageStatus[storageStatus];
  }
  if (typeof code === 'string' && code !== 'validation_failed' && byCode[code]) {
    return byCode[code];
  }
  if (typeof name === 'string' && byName[name]) return byName[name];
  const matched = byMessage.find(([pattern]) => pattern.test(text));
  if (matched) return matched[1];
  if (unreachable.test(text)) return offlineText;
  if (isOwnMessage(error)) return error.message;
  return fallbackText;
}
