/*
 * Walks through sign-in, password recovery, mentions, social actions and registration, checking
 * the details that a member notices in a browser. Refusals are provoked on purpose and read from
 * the toasts, whose text is also searched for English words from the backend. The two longest
 * journeys attach a console watcher before the app opens and, after their last step, require its
 * list to be empty. Recovery links are fetched from the backend's outbox over HTTP, without going
 * through the app.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { ConsoleMessage, Page } from 'playwright-core';

import type { BackendInfo } from './harness/api';
import { browserTests, JOURNEY_TIMEOUT_MS } from './harness/e2e';

// What a member meets in the browser must match the phone: Portuguese only, the focus where the
// member left it, and a console with nothing to say in normal use.

const e2e = browserTests();
const options = { timeout: JOURNEY_TIMEOUT_MS };

// Words of the backend's English that must never reach the screen.
const english = /\b(invalid|unable|security purposes|should be|cannot|coerce|credentials)\b/i;

/**
 * A stack can keep the screen beneath in the page, so the 'Email' field of a covered screen may
 * match as well; the visible filter leaves the one in use. The exact label keeps 'Senha' apart
 * from 'Confirmar Senha'.
 */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** The texts of every toast shown now. */
async function toastTexts(page: Page): Promise<string[]> {
  // Does not wait: with no toast on the screen it gives an empty list, so a caller should first
  // wait for the toast it needs.
  return page.getByRole('alert').allInnerTexts();
}

/**
 * Searches for the message inside a toast that has the title, so two toasts cannot satisfy the
 * check between them. The title matches by substring, so 'Erro' also fits 'Erro ao entrar', and
 * the exact message decides. The language check then covers the other toasts on display too.
 */
async function expectToast(page: Page, title: string, message: string): Promise<void> {
  const toast = page.getByRole('alert').filter({ hasText: title });
  await toast.getByText(message, { exact: true }).waitFor();
  for (const text of await toastTexts(page)) assert.doesNotMatch(text, english);
}

/** Errors and warnings the page writes to its console while `work` runs. */
function watchConsole(page: Page): string[] {
  // The array is returned while still empty, and the listeners keep adding to it. The caller holds
  // on to it and compares at the end. Messages written before this call are not replayed, so it
  // has to come before the app opens.
  const seen: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      seen.push(`${message.type()}: ${message.text()} (${message.location().url})`);
    }
  });
  // Uncaught exceptions arrive through their own event and not as console messages, so they need a
  // second listener.
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
  return seen;
}

/**
 * Polls the outbox every 200 ms for about ten seconds, since the e-mail may arrive after the
 * request has been answered. The first message to the address is taken, which suits a member
 * created for the test who has asked once.
 */
async function recoveryLinkFor(backend: BackendInfo, email: string): Promise<string> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const response = await fetch(`${backend.url}/mailbox/messages`);
    const messages = (await response.json()) as { to: string; links: string[] }[];
    // Gives undefined both when there is no message yet and when the message has no links; either
    // way the loop tries again.
    const link = messages.find((message) => message.to === email)?.links[0];
    if (link) return link;
    // The deadline is checked after looking, so there is at least one attempt and a link found
    // late is still returned.
    if (Date.now() > deadline) throw new Error(`no recovery e-mail for ${email} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test(
  'a wrong password, a bad e-mail and a second recovery request are refused in Portuguese',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    await app.open();
    await app.waitForRoute('Login');

    await field(page, 'Email').fill(member.email);
    // The e-mail belongs to a real member, so the password alone causes this refusal.
    await field(page, 'Senha').fill('nao-e-a-senha');
    await page
      .getByRole('button', { name: 'Entrar', exact: true })
      .filter({ visible: true })
      .click();
    await expectToast(page, 'Erro ao entrar', 'Email ou senha incorretos.');

    await page.getByRole('link', { name: 'Esqueci minha senha' }).click();
    await app.waitForRoute('ForgotPassword');
    const send = page.getByRole('button', { name: 'Enviar link', exact: true });
    await field(page, 'Email').fill('ana@');
    await send.click();
    await expectToast(page, 'Erro', 'Esse email nao e valido. Confira e tente de novo.');

    await field(page, 'Email').fill(member.email);
    await send.click();
    // The first request went through and replaced the form; this brings it back. The address is
    // not typed again, and the second request follows well within the minute named in the refusal.
    await page.getByText('Enviar de novo').click();
    await send.click();
    const message = 'Voce acabou de pedir um link. Espere um minuto antes de pedir outro.';
    await expectToast(page, 'Erro', message);

    // On a phone 360 points wide the toast sits on the dark card and shows its reason whole.
    await page.setViewportSize({ width: 360, height: 740 });
    // Measures inside the page, where the function cannot see the test's variables; that is why
    // the message is handed over as an argument.
    const shown = await page
      .getByRole('alert')
      .filter({ hasText: message })
      .evaluate((toast, text) => {
        // Takes the first div whose whole text equals the message. A wrapper that also holds the
        // title has a longer text and is passed over, so the measurements apply to the message and
        // not to the toast.
        const line = [...toast.querySelectorAll('div')].find((el) => el.textContent === text)!;
        const box = toast.getBoundingClientRect();
        // The line count is the height divided by the line height: 40 px over 20 px gives 2.
        // Content larger than its box in either direction means that text is cut off.
        return {
          background: getComputedStyle(toast).backgroundColor,
          lines: Math.round(
            line.getBoundingClientRect().height / parseFloat(getComputedStyle(line).lineHeight),
          ),
          clipped: line.scrollHeight > line.clientHeight || line.scrollWidth > line.clientWidth,
          inside: box.left >= 0 && box.right <= window.innerWidth,
        };
      }, message);
    // Computed colours are reported in rgb form, however the style sheet writes them.
    assert.equal(shown.background, 'rgb(26, 26, 46)');
    // At this width the sentence has to wrap; a single line would mean that it was shortened or
    // ran past the edge.
    assert.ok(shown.lines >= 2, `the reason takes ${shown.lines} line(s)`);
    assert.equal(shown.clipped, false, 'the reason is not cut off');
    assert.equal(shown.inside, true, 'the toast fits the screen');
  }),
);

test(
  'a spent recovery link tells the member and leaves the address clean',
  options,
  e2e.journey(async ({ page, app, api, backend }) => {
    const member = await api.createMember();
    // Asks the backend directly, because this test is about following the link and not about the
    // form that requests it.
    const asked = await fetch(`${backend.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: member.email }),
    });
    assert.equal(asked.status, 200);
    const link = await recoveryLinkFor(backend, member.email);
    // Someone (or a mail scanner) followed the link first: it is spent.
    const first = await fetch(link, { redirect: 'manual' });
    // With redirects left unfollowed, the target can be read from the header. The token in it
    // proves that the first visit succeeded, so the failure below comes from using the link again.
    assert.match(first.headers.get('location') ?? '', /access_token=/);

    await app.open();
    await app.waitForRoute('Login');
    await page.goto(link);
    await expectToast(
      page,
      'Link invalido ou expirado',
      'Peca um novo em "Esqueci minha senha", na tela de login.',
    );
    await app.waitForRoute('Login');
    // The hash is empty only when no fragment text remains in the address.
    assert.equal(new URL(page.url()).hash, '', 'the refusal left the address');
  }),
);

test(
  'picking a mention keeps the focus in the field, so the member types on',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const author = await api.createMember();
    const friend = await api.createMember({ username: `foco${Date.now().toString(36)}` });
    await app.open({ signedInAs: author });
    await app.waitForRoute('FeedHome');
    await page.getByRole('button', { name: 'Novo post' }).click();
    await app.waitForRoute('CreatePost');

    const text = page.getByLabel('Texto do post');
    await text.click();
    // Types key by key, as a member would, instead of setting the value at once. The first five
    // characters are 'foco' and one character of the time, enough for the suggestion without
    // completing the name.
    await text.pressSequentially(`Oi @${friend.username.slice(0, 5)}`);
    await page.getByLabel(`Marcar @${friend.username}`).click();
    assert.equal(
      await text.evaluate((element) => element === document.activeElement),
      true,
      'the field still has the focus',
    );
    // Sends keys to whatever has the focus, without touching the field. Clicking or filling the
    // field here would hide a lost focus.
    await page.keyboard.type('tudo bem?');
    // The space after the username was not typed by the test, so picking a mention has to insert
    // it together with the name.
    assert.equal(await text.inputValue(), `Oi @${friend.username} tudo bem?`);
  }),
);

test(
  'a member signs in, likes, comments, visits a profile and shares a code with a quiet console',
  options,
  e2e.journey(async ({ page, app, api }) => {
    // Attached before the app opens, so messages from the very first load are counted too.
    const consoleSeen = watchConsole(page);
    const member = await api.createMember();
    const author = await api.createMember();
    await api.createPosts(author, ['primeiro post da praia', 'segundo post da praia']);
    await api.insertRows('user_invites', [{ code: 'CALMA234', owner_id: member.id }]);

    await app.open();
    await app.waitForRoute('Login');
    await field(page, 'Email').fill(member.email);
    await field(page, 'Senha').fill(member.password);
    await page
      .getByRole('button', { name: 'Entrar', exact: true })
      .filter({ visible: true })
      .click();
    await app.waitForRoute('FeedHome');
    assert.equal(await page.title(), 'Feed · Velmora');
    // Texts styled by weight alone are drawn in the Inter face of that weight.
    const logoFace = await page
      .getByText('Velmora', { exact: true })
      .first()
      .evaluate((element) => getComputedStyle(element).fontFamily);
    // The family may be reported with or without quotes. Anchoring the pattern at the start
    // requires this face to come first in the list, not as a fallback.
    assert.match(logoFace, /^"?Inter_900Black/);

    // A first like of a post not liked before.
    await page.getByText('segundo post da praia').waitFor();
    await page.getByRole('button', { name: 'Curtir' }).first().click();
    // The exact match keeps the counter apart from other texts that merely contain the digit.
    await page.getByText('1', { exact: true }).first().waitFor();

    await page.getByRole('button', { name: 'Comentar' }).first().click();
    await app.waitForRoute('PostDetail');
    const comment = field(page, 'Adicione um comentario');
    await comment.fill('que lugar bonito');
    await page.getByRole('button', { name: 'Enviar comentario' }).click();
    await page.getByText('que lugar bonito', { exact: true }).waitFor();
    await page
      .getByRole('button', { name: `Ver perfil de @${author.username}` })
      .first()
      .click();
    await app.waitForRoute('UserProfile');
    await page.getByRole('button', { name: 'Seguir' }).click();
    // The changed name of the button shows that the press took effect before the journey moves on.
    await page.getByRole('button', { name: 'Deixar de seguir' }).waitFor();

    await page.getByRole('tab', { name: 'Perfil' }).click();
    await app.waitForRoute('ProfileHome');
    await page.getByRole('button', { name: 'Convites' }).click();
    await app.waitForRoute('Invite');
    await page.getByLabel('Compartilhar codigo CALMA234').click();
    // In the browser, sharing is expected to end in a copied message, and the toast tells the
    // member to paste it.
    await expectToast(page, 'Convite copiado!', 'Cole a mensagem onde quiser enviar.');

    await page.getByRole('button', { name: 'Novo post' }).click();
    await app.waitForRoute('CreatePost');
    await page.getByLabel('Texto do post').fill('de volta da praia #sol');
    await page.getByRole('button', { name: 'Publicar' }).click();
    await page.getByText('Publicado!').waitFor();

    // Comes after the last action has shown its result, so messages from the whole journey up to
    // that point are included.
    assert.deepEqual(consoleSeen, [], 'the console stayed quiet');
  }),
);

test(
  'a visitor registers with a code and reaches the feed with a quiet console',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const consoleSeen = watchConsole(page);
    const inviter = await api.createMember();
    await api.insertRows('user_invites', [{ code: 'NEWA2345', owner_id: inviter.id }]);
    // One suffix serves both the username and the e-mail, keeping them new on each run.
    const tag = Date.now().toString(36);

    await app.open();
    await app.waitForRoute('Login');
    await page.getByRole('link', { name: 'Criar conta' }).click();
    await app.waitForRoute('Register');
    // Typed in lower case although it is stored as 'NEWA2345', so the registration must accept
    // either case.
    await field(page, 'Codigo de Convite').fill('newa2345');
    await field(page, 'Nome').fill('Nova');
    await field(page, 'Sobrenome').fill('Pessoa');
    await field(page, 'Username').fill(`nova${tag}`);
    await field(page, 'Email').fill(`nova${tag}@example.com`);
    await field(page, 'Senha').fill('senha-nova');
    await field(page, 'Confirmar Senha').fill('senha-nova');
    await page.getByRole('checkbox', { name: 'Aceito os Termos e Condicoes' }).click();
    await page.getByRole('checkbox', { name: 'Confirmo que tenho 18 anos ou mais' }).click();
    await page
      .getByRole('button', { name: 'Criar Conta', exact: true })
      .filter({ visible: true })
      .click();
    // Registering leads straight to the feed: no separate sign-in follows.
    await app.waitForRoute('FeedHome');

    assert.deepEqual(consoleSeen, [], 'the console stayed quiet');
  }),
);
