/*
 * Drives the app in a browser through reporting, blocking, account deletion and picture
 * descriptions, then checks the outcome both on the screen and in the backend. Each test creates
 * its own members through the api, opens the app already signed in, acts by role, label and text,
 * and reads the tables back with the admin client. Waiting for the route after a navigating click
 * keeps the next step from acting on the screen being left. Texts that are searched for later
 * carry a tag, so they match the rows of their own test alone.
 */
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Api, Member } from './harness/api';
import { expectAccessible } from './harness/axe';
import { browserTests, JOURNEY_TIMEOUT_MS } from './harness/e2e';
import { cardOf } from './harness/steps';
import { jpegFixture } from './harness/pictures';

const e2e = browserTests();
const options = { timeout: JOURNEY_TIMEOUT_MS };

// Stacks and tabs keep the screens they hide in the page: only what is visible counts.
const visible = (locator: Locator) => locator.filter({ visible: true });
/**
 * The exact match matters because some names contain others: by substring, 'Denunciar' would also
 * find 'Denunciar comentario' and 'Excluir' would find 'Excluir conta', and Playwright refuses to
 * click a locator with two matches.
 */
const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));

let runCount = 0;
/**
 * Joins the clock in base 36 to a counter, so two calls in the same millisecond still differ: the
 * first ends in 1, the second in 2. The result holds only lower-case letters and digits, which
 * lets it serve inside a username too.
 */
function tag(): string {
  runCount += 1;
  return `${Date.now().toString(36)}${runCount}`;
}

/**
 * Looks for the choice inside the dialog alone, so a button of the same name elsewhere on the page
 * cannot be pressed. It returns once the dialog has left the DOM, and the caller's next step does
 * not run against a closing dialog.
 */
async function chooseInAlert(page: Page, choice: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Returns right after sending, without waiting for an outcome. The same steps end in 'Denuncia
 * enviada' for a first report and in 'Voce ja denunciou isso' for a repeated one, so the caller
 * has to wait for the text it expects.
 */
async function report(page: Page, control: string, reason: string, details = ''): Promise<void> {
  await button(page, control).click();
  await page.getByText('Por que voce esta denunciando?').waitFor();
  await page.getByRole('radio', { name: reason, exact: true }).click();
  // Empty details leave the field untouched; the row is then expected to hold an empty string, not
  // null.
  if (details) await page.getByLabel('Detalhes da denuncia').fill(details);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/**
 * Reads with the admin client and filters by reporter. As each journey creates its reporter
 * afresh, the result holds that journey's reports alone. No order is requested, so callers must
 * not rely on one.
 */
async function reportsBy(api: Api, reporter: Member) {
  const { data, error } = await api.admin
    .from('reports')
    .select('post_id, comment_id, reported_user_id, reason, details')
    .eq('reporter_id', reporter.id);
  // The client resolves with an error instead of throwing, so without this check a failed read
  // would look like an empty list.
  assert.ifError(error);
  return data ?? [];
}

/** A picture stored in the member's folder of a bucket, as the app would have uploaded it. */
async function storedPicture(api: Api, owner: Member, bucket: 'posts' | 'avatars', name: string) {
  const path = `${owner.id}/${name}`;
  const upload = await api.admin.storage
    .from(bucket)
    .upload(path, readFileSync(jpegFixture(300, 200)), { contentType: 'image/jpeg' });
  assert.ifError(upload.error);
  // getPublicUrl only builds the address and sends no request, so the returned text does not prove
  // that the file can be fetched.
  return api.admin.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

/**
 * Has 24 letters and 8 digits, without I, O, 0 and 1. Its length is tied to the 32 in giveCode:
 * with a shorter alphabet some draws would be undefined, which join turns into nothing, and codes
 * would come out under 8 characters.
 */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Draws eight characters and stores the code under its owner, whose id the registration is later
 * expected to save as invited_by. The upper bound of randomInt is excluded, so indexes run from 0
 * to 31.
 */
async function giveCode(api: Api, owner: Member): Promise<string> {
  const code = Array.from({ length: 8 }, () => codeAlphabet[randomInt(32)]).join('');
  await api.insertRows('user_invites', [{ code, owner_id: owner.id }]);
  return code;
}

// Three reports are sent in one visit: the post, its comment, and the post again. The last is
// refused, which is why two rows are expected at the end.
test(
  'a member reports another member’s post and comment from the post screen, once each',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const reader = await api.createMember();
    const author = await api.createMember();
    const postText = `compre agora ${tag()}`;
    const [post] = await api.createPosts(author, [postText]);
    const commentText = `comentario ruim ${tag()}`;
    await api.insertRows('comments', [
      { post_id: post.id, user_id: author.id, content: commentText },
    ]);

    await app.open({ signedInAs: reader });
    await app.waitForRoute('FeedHome');
    await cardOf(page, postText).getByRole('button', { name: 'Comentar' }).click();
    await app.waitForRoute('PostDetail');
    // The comment must be on the screen before the next check, because count() does not wait and
    // would also give 0 on a screen still loading.
    await page.getByText(commentText).waitFor();
    assert.equal(await button(page, 'Opcoes do post').count(), 0, 'the options stay the author’s');

    await button(page, 'Denunciar').click();
    await expectAccessible(page, 'report sheet');
    await button(page, 'Cancelar').click();
    // report() waits for this same question after opening the sheet. If the cancelled sheet were
    // still in the page, that wait could be met by the old one.
    await page.getByText('Por que voce esta denunciando?').waitFor({ state: 'detached' });
    await report(page, 'Denunciar', 'Spam', 'propaganda');
    await page.getByText('Denuncia enviada', { exact: true }).waitFor();
    await page.getByText('Por que voce esta denunciando?').waitFor({ state: 'detached' });
    await report(page, 'Denunciar comentario', 'Assedio ou ofensa');
    // The notice of the first report may still be showing, and a wait on two matches fails in
    // strict mode, so last() narrows it to one.
    await page.getByText('Denuncia enviada', { exact: true }).last().waitFor();
    // The reason differs from the first report of this post, yet a refusal is expected: a repeat
    // is judged by its target, not by its reason.
    await report(page, 'Denunciar', 'Outro');
    await page.getByText('Voce ja denunciou isso', { exact: true }).waitFor();

    const stored = await reportsBy(api, reader);
    assert.equal(stored.length, 2);
    // Both sides are sorted because the query gives no order. Sorting compares the rows as text,
    // where null becomes empty: the comment's row reads ',harassment,'. Its null post_id also
    // shows that a comment report does not name the post.
    assert.deepEqual(
      stored.map((r) => [r.post_id, r.reason, r.details]).sort(),
      [
        [null, 'harassment', ''],
        [post.id, 'spam', 'propaganda'],
      ].sort(),
    );
  }),
);

test(
  'a member blocks another from their profile: their posts leave the feed, and come back on unblocking',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const reader = await api.createMember();
    const other = await api.createMember();
    const postText = `post do outro ${tag()}`;
    const ownText = `post do leitor ${tag()}`;
    await api.createPosts(other, [postText]);
    await api.createPosts(reader, [ownText]);

    await app.open({ signedInAs: reader });
    await app.waitForRoute('FeedHome');
    await cardOf(page, postText)
      .getByRole('button', { name: `Ver perfil de @${other.username}` })
      .click();
    await app.waitForRoute('UserProfile');
    await expectAccessible(page, 'UserProfile');
    await button(page, `Bloquear @${other.username}`).click();
    await chooseInAlert(page, 'Bloquear');
    await visible(page.getByText('Perfil indisponivel')).waitFor();
    await expectAccessible(page, 'unavailable profile');
    const { data: blocks } = await api.admin
      .from('blocks')
      .select('blocked_id')
      .eq('blocker_id', reader.id);
    // Compares the whole list, so it proves both the direction of the block and that one
    // confirmation stores a single row.
    assert.deepEqual(blocks, [{ blocked_id: other.id }]);

    await button(page, 'Voltar').click();
    await app.waitForRoute('FeedHome');
    // With the visible filter, 'detached' means that no visible match is left, so a copy kept in a
    // hidden screen does not hold up the wait. The post has to leave the feed already on display,
    // before any reload.
    await visible(page.getByText(postText)).waitFor({ state: 'detached' });
    // Reloading drops what the page holds in memory, so the feed has to be read from the backend
    // again with the block in force.
    await page.reload();
    await app.waitForRoute('FeedHome');
    // The feed has loaded once the reader's own post shows.
    await visible(page.getByText(ownText)).waitFor();
    assert.equal(await visible(page.getByText(postText)).count(), 0, 'gone after a reload too');

    await page.getByRole('tab', { name: 'Perfil' }).click();
    await app.waitForRoute('ProfileHome');
    await button(page, 'Conta').click();
    await app.waitForRoute('Account');
    await expectAccessible(page, 'Account');
    await button(page, `Desbloquear @${other.username}`).click();
    await button(page, `Desbloquear @${other.username}`).waitFor({ state: 'detached' });
    await visible(page.getByText('Nenhum membro bloqueado')).waitFor();

    await page.getByRole('tab', { name: 'Inicio' }).click();
    await app.waitForRoute('FeedHome');
    // No reload happens here: after unblocking, returning to the feed tab must be enough to bring
    // the post back.
    await visible(page.getByText(postText)).waitFor();
  }),
);

test(
  'a member deletes their account, and the same e-mail registers again with a new code',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const inviter = await api.createMember();
    const leaver = await api.createMember();
    const avatar = await storedPicture(api, leaver, 'avatars', 'avatar.jpg');
    const picture = await storedPicture(api, leaver, 'posts', `${Date.now()}.jpg`);
    await api.admin.from('profiles').update({ avatar_url: avatar }).eq('id', leaver.id);
    await api.insertRows('posts', [
      { user_id: leaver.id, content: 'ultimo post', image_url: picture },
    ]);
    // Both addresses must answer 200 now, or the later check that they no longer do would prove
    // nothing.
    for (const address of [avatar, picture]) assert.equal((await fetch(address)).status, 200);

    await app.open({ signedInAs: leaver });
    await app.waitForRoute('FeedHome');
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await app.waitForRoute('ProfileHome');
    await button(page, 'Conta').click();
    await app.waitForRoute('Account');
    await button(page, 'Excluir conta').click();
    await page.getByText(/serao apagados para sempre/).waitFor();
    await expectAccessible(page, 'account deletion');
    // A wrong password comes first, to show that the deletion is refused and the form stays
    // usable. The next fill replaces this text, so the correct password is not appended to it.
    await page.getByLabel('Sua senha').fill('senha errada');
    await button(page, 'Excluir').click();
    await page.getByText('Senha incorreta', { exact: true }).waitFor();
    await page.getByLabel('Sua senha').fill(leaver.password);
    await button(page, 'Excluir').click();
    await app.waitForRoute('Login');
    await page.getByText('Conta excluida', { exact: true }).waitFor();

    const gone = await api.admin.auth.admin.getUserById(leaver.id);
    // For an unknown id the client gives a null user along with an error, so the error is expected
    // here and is not asserted.
    assert.equal(gone.data.user, null);
    const { data: posts } = await api.admin.from('posts').select('id').eq('user_id', leaver.id);
    assert.deepEqual(posts, []);
    // Stored files are separate from the rows that point to them, so empty tables do not show that
    // the files are gone. Any status but 200 counts as gone.
    for (const address of [avatar, picture]) {
      assert.notEqual((await fetch(address)).status, 200, `${address} is gone`);
    }

    const code = await giveCode(api, inviter);
    const username = `devolta${tag()}`;
    await page.getByRole('link', { name: 'Criar conta' }).click();
    await app.waitForRoute('Register');
    // Without the exact match 'Nome' would also find 'Sobrenome', and 'Senha' would find
    // 'Confirmar Senha'.
    const field = (label: string) => visible(page.getByLabel(label, { exact: true }));
    await field('Codigo de Convite').fill(code);
    await field('Nome').fill('De');
    await field('Sobrenome').fill('Volta');
    await field('Username').fill(username);
    // The address of the deleted account is used again on purpose, while the username is new, so
    // the profile read below can only be the new one.
    await field('Email').fill(leaver.email);
    await field('Senha').fill('outra-senha-1');
    await field('Confirmar Senha').fill('outra-senha-1');
    for (const name of ['Aceito os Termos e Condicoes', 'Confirmo que tenho 18 anos ou mais']) {
      await page.getByRole('checkbox', { name }).click();
    }
    await button(page, 'Criar Conta').click();
    await app.waitForRoute('FeedHome');
    const { data: again } = await api.admin
      .from('profiles')
      .select('username, invited_by')
      .eq('username', username)
      .single();
    assert.deepEqual(again, { username, invited_by: inviter.id });
  }),
);

test(
  'a member publishes a picture with a description and finds it as the picture’s label',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const author = await api.createMember();
    const description = `Um cachorro correndo na praia ${tag()}`;
    await app.open({ signedInAs: author });
    await app.waitForRoute('FeedHome');
    await page.getByRole('button', { name: 'Novo post' }).click();
    await app.waitForRoute('CreatePost');
    assert.equal(
      await page.getByLabel('Descricao da imagem').count(),
      0,
      'no field without a picture',
    );
    // The wait for the file chooser has to start before the click, since an event fired earlier
    // would be missed. Promise.all starts both in that order and yields the chooser first.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByLabel('Galeria').click(),
    ]);
    await chooser.setFiles(jpegFixture(1200, 900));
    await page.getByLabel('Descricao da imagem').fill(description);
    await page.getByRole('button', { name: 'Publicar' }).click();
    await page.getByText('Publicado!').waitFor();
    await app.waitForRoute('FeedHome');

    const onCard = visible(page.getByRole('img', { name: description, exact: true }));
    await onCard.waitFor();
    const { data: stored } = await api.admin
      .from('posts')
      .select('image_description, image_url')
      .eq('user_id', author.id)
      .single();
    assert.equal(stored?.image_description, description);
    assert.ok(stored?.image_url);

    // Finds the card that holds this picture. The filters keep each div containing both the image
    // and a comment button, which includes the outer wrappers. Ancestors come before their
    // descendants in document order, so last() picks the innermost one, and its button belongs to
    // the same post.
    await page
      .locator('div')
      .filter({ has: onCard })
      .filter({ has: page.getByRole('button', { name: 'Comentar' }) })
      .last()
      .getByRole('button', { name: 'Comentar' })
      .click();
    await app.waitForRoute('PostDetail');
    await visible(page.getByRole('img', { name: description, exact: true })).waitFor();
  }),
);
