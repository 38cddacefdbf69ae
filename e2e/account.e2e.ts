/*
 * Takes visitors and members through registration by invitation code, its refusals, sign-in,
 * password recovery and the limit of 100 members. Journeys create members and codes through the
 * admin API, act on the visible forms, and judge the outcome by toast and route; the registration
 * journeys also read the database. The form helpers submit and return without waiting for an
 * answer, so the caller must follow them with an expectation. Members made by one journey stay
 * counted in the next, so counts are compared with a fresh reading or topped up from one.
 */
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Api, BackendInfo, Member } from './harness/api';
import { browserTests, JOURNEY_TIMEOUT_MS, type App } from './harness/e2e';

const e2e = browserTests();
const options = { timeout: JOURNEY_TIMEOUT_MS };

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * `randomInt(32)` gives 0 to 31, so each index is valid. Eight picks allow 32^8, about 1.1 million
 * million codes; a repeat is not checked for.
 */
function newCode(): string {
  return Array.from({ length: 8 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
}

/**
 * Two forms may be made in the same millisecond; the counter keeps their usernames and e-mails
 * apart.
 */
let visitorCount = 0;

/** A visitor's registration form, unique to this run. */
function visitorForm(code: string) {
  visitorCount += 1;
  // At time 1700000000000 the first form gets the tag 'loyw3v281', and so the username
  // 'visitaloyw3v281'.
  const tag = `${Date.now().toString(36)}${visitorCount}`;
  return {
    code,
    firstName: 'Nova',
    surname: `Pessoa ${visitorCount}`,
    username: `visita${tag}`,
    email: `visita${tag}@example.com`,
    password: `senha-${tag}`,
  };
}

type VisitorForm = ReturnType<typeof visitorForm>;

/**
 * The row names only the code and its owner, which leaves the code unclaimed until somebody
 * registers with it or a journey sets `used_by`.
 */
async function giveCode(api: Api, owner: Member): Promise<string> {
  const code = newCode();
  await api.insertRows('user_invites', [{ code, owner_id: owner.id }]);
  return code;
}

// The stack keeps the screens below the shown one in the page, hidden: only visible controls count.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

async function openRegistration(page: Page, app: App): Promise<void> {
  await app.open();
  await app.waitForRoute('Login');
  await page.getByRole('link', { name: 'Criar conta' }).click();
  await app.waitForRoute('Register');
}

/**
 * Fills each field again on every call, so it can be repeated on a form that still holds a refused
 * attempt.
 */
async function register(page: Page, form: VisitorForm): Promise<void> {
  // Codes are stored in capitals and typed here in small letters, so a successful registration
  // also shows that case does not matter.
  await field(page, 'Codigo de Convite').fill(form.code.toLowerCase());
  await field(page, 'Nome').fill(form.firstName);
  await field(page, 'Sobrenome').fill(form.surname);
  await field(page, 'Username').fill(form.username);
  await field(page, 'Email').fill(form.email);
  await field(page, 'Senha').fill(form.password);
  await field(page, 'Confirmar Senha').fill(form.password);
  for (const name of ['Aceito os Termos e Condicoes', 'Confirmo que tenho 18 anos ou mais']) {
    // A click toggles the box, so clicking one that is still ticked from an earlier attempt would
    // untick it.
    const box = page.getByRole('checkbox', { name });
    // The form keeps its contents after a refusal, ticks included.
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  }
  await page
    .getByRole('button', { name: 'Criar Conta', exact: true })
    .filter({ visible: true })
    .click();
}

/** Waits for a toast showing its title and, when given, its second line. */
async function expectToast(page: Page, title: string, message?: string): Promise<void> {
  await page.getByText(title, { exact: true }).waitFor();
  if (message !== undefined) await page.getByText(message, { exact: true }).waitFor();
}

/**
 * Takes the page as an argument because the recovery journey also signs in from a second browser
 * context.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).filter({ visible: true }).click();
}

/**
 * `head: true` asks for the count without the rows. A missing count is an error, while zero is a
 * valid answer.
 */
async function memberCount(api: Api): Promise<number> {
  const { count, error } = await api.admin
    .from('profiles')
    .select('id', { count: 'exact', head: true });
  if (error || count === null) throw new Error(`counting members failed: ${error?.message}`);
  return count;
}

type MailboxMessage = { to: string; subject: string; links: string[]; created_at: string };

/** The newest recovery link the backend's outbox holds for an address. */
async function recoveryLinkFor(backend: BackendInfo, email: string): Promise<string> {
  // Asks the outbox about every 200 ms for up to 10 seconds. The deadline is looked at after a
  // search, so at least one search is made.
  const deadline = Date.now() + 10000;
  for (;;) {
    const response = await fetch(`${backend.url}/mailbox/messages`);
    assert.equal(response.status, 200, 'the outbox answers');
    const messages = (await response.json()) as MailboxMessage[];
    // Takes the first match, so getting the newest depends on the outbox listing messages newest
    // first. A message without links gives undefined and the polling goes on.
    const link = messages.find((message) => message.to === email)?.links[0];
    if (link) return link;
    if (Date.now() > deadline) throw new Error(`no recovery e-mail for ${email} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test(
  "a visitor registers with a member's code and lands in the feed; the code shows as claimed",
  options,
  e2e.journey(async ({ page, app, api }) => {
    const inviter = await api.createMember();
    const code = await giveCode(api, inviter);
    const form = visitorForm(code);

    await openRegistration(page, app);
    await register(page, form);
    await expectToast(page, 'Conta criada!', 'Bem-vindo ao Velmora');
    await app.waitForRoute('FeedHome');

    const { data: profile } = await api.admin
      .from('profiles')
      .select('id, username, display_name, invited_by')
      .eq('username', form.username)
      .single();
    assert.ok(profile, 'the new profile exists');
    // The two name fields are joined by one blank, as in 'Nova Pessoa 1'.
    assert.equal(profile.display_name, `${form.firstName} ${form.surname}`);
    assert.equal(profile.invited_by, inviter.id);
    const { data: invite } = await api.admin
      .from('user_invites')
      .select('used_by, used_at')
      .eq('code', code)
      .single();
    assert.equal(invite?.used_by, profile.id, 'the code is claimed by the new member');
    assert.ok(invite?.used_at, 'the claim has its time');
  }),
);

test(
  'registration refusals end with their toasts and create nobody',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const inviter = await api.createMember();
    const taken = await api.createMember();
    const usedCode = await giveCode(api, inviter);
    // Claimed directly in the table, which spares a full registration just to use up the code.
    await api.admin.from('user_invites').update({ used_by: taken.id }).eq('code', usedCode);
    const freshCode = await giveCode(api, inviter);
    // Counted after both members exist, so any difference at the end comes from the forms sent
    // below.
    const before = await memberCount(api);

    await openRegistration(page, app);

    await register(page, visitorForm(usedCode));
    await expectToast(page, 'Codigo de convite invalido ou ja usado');

    // Only the username clashes; code and e-mail are new. Each attempt breaks a single rule, so
    // its toast can have one cause.
    await register(page, { ...visitorForm(freshCode), username: taken.username });
    await expectToast(page, 'Username ja esta em uso', 'Escolha outro username');

    // Sent in capitals, so the address must be recognised as taken whatever its case. The same
    // code serves again because the refusal before must not have used it up.
    await register(page, { ...visitorForm(freshCode), email: taken.email.toUpperCase() });
    await expectToast(page, 'Erro ao criar conta', 'Este email ja esta cadastrado');
    assert.equal(await app.currentRoute(), 'Register');

    assert.equal(await memberCount(api), before, 'nobody was registered');
    const { data: invite } = await api.admin
      .from('user_invites')
      .select('used_by')
      .eq('code', freshCode)
      .single();
    assert.equal(invite?.used_by, null, 'the fresh code is still unclaimed');
  }),
);

test(
  'a wrong password shows "Erro ao entrar" with the reason in Portuguese',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    await app.open();
    await app.waitForRoute('Login');
    await signIn(page, member.email, `${member.password}x`);
    await expectToast(page, 'Erro ao entrar', 'Email ou senha incorretos.');
    assert.equal(await app.currentRoute(), 'Login');
    // The form keeps the address after the refusal, so only the password has to be typed again.
    assert.equal(await field(page, 'Email').inputValue(), member.email);
  }),
);

test(
  'sign-in with capitals and blanks around the e-mail opens the feed',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    await app.open();
    await app.waitForRoute('Login');
    await signIn(page, `  ${member.email.toUpperCase()} `, member.password);
    await app.waitForRoute('FeedHome');
  }),
);

test(
  'the whole recovery road: request, e-mailed link, new password, feed, later sign-in',
  options,
  e2e.journey(async ({ page, context, app, api, backend }) => {
    const member = await api.createMember();
    const newPassword = 'uma senha nova';

    await app.open();
    await app.waitForRoute('Login');
    await page.getByRole('link', { name: 'Esqueci minha senha' }).click();
    await app.waitForRoute('ForgotPassword');
    await field(page, 'Email').fill(` ${member.email.toUpperCase()}`);
    await page.getByRole('button', { name: 'Enviar link', exact: true }).click();
    // The request was typed in capitals with a leading blank; the exact match passes only if the
    // screen shows the address tidied.
    await page.getByText(member.email, { exact: true }).waitFor();
    await page
      .getByText(
        'Se o email estiver cadastrado, voce vai receber um link pra criar uma nova senha.',
      )
      .waitFor();

    const link = await recoveryLinkFor(backend, member.email);
    await page.goto(link);
    await app.waitForRoute('ResetPassword');
    assert.equal(new URL(page.url()).pathname, '/reset-password');
    // Checked once the route is reached: the whole address is searched, fragment included, so a
    // token left in either place fails.
    assert.doesNotMatch(page.url(), /access_token|refresh_token/, 'the tokens left the address');

    await field(page, 'Nova senha').fill(newPassword);
    await field(page, 'Confirmar senha').fill(newPassword);
    await page.getByRole('button', { name: 'Salvar nova senha', exact: true }).click();
    await expectToast(page, 'Senha alterada!', 'Voce ja esta logado');
    // No sign-in form in between: saving the new password must leave the member signed in.
    await app.waitForRoute('FeedHome');

    // A new context shares no storage with the first, so it starts signed out while the first page
    // keeps its session. `browser()` can be null for a persistent context, hence the assertion.
    const later = await context.browser()!.newContext({ viewport: { width: 400, height: 860 } });
    try {
      const laterPage = await later.newPage();
      await laterPage.goto(app.url);
      // `app.waitForRoute` takes no page, so for this second one the route is read straight from
      // the root element's data attribute.
      await laterPage.waitForFunction(() => document.documentElement.dataset.route === 'Login');
      // The old password must fail before the new one is tried; the second call overwrites the
      // same form.
      await signIn(laterPage, member.email, member.password);
      await expectToast(laterPage, 'Erro ao entrar', 'Email ou senha incorretos.');
      await signIn(laterPage, member.email, newPassword);
      await laterPage.waitForFunction(() => document.documentElement.dataset.route === 'FeedHome');
    } finally {
      // Runs even when an expectation fails, so the extra context does not outlive the journey.
      await later.close();
    }
  }),
);

// Last of the file: it fills the network of this file's backend.
test(
  'with 100 members every complete form ends in "Registros encerrados"',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const inviter = await api.createMember();
    const code = await giveCode(api, inviter);
    // Counted after the inviter is made, and includes members left by earlier journeys. With 7
    // present, 93 are missing: nine batches of 10, then one of 3.
    const missing = 100 - (await memberCount(api));
    for (let made = 0; made < missing; made += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, missing - made) }, () => api.createMember()),
      );
    }
    assert.equal(await memberCount(api), 100);

    await openRegistration(page, app);
    // The code is valid and unclaimed and the form is new, so the full network is the only ground
    // for refusal.
    await register(page, visitorForm(code));
    await expectToast(
      page,
      'Registros encerrados',
      'Atingimos 100 membros. Aguarde a proxima janela.',
    );
    assert.equal(await memberCount(api), 100);
  }),
);
