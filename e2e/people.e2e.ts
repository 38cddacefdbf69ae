/*
 * Drives the app through a real browser to check following, notifications, profile editing, the
 * guard on unsaved changes and invitation codes. A journey seeds its members and rows through
 * `api`, opens the app signed in, then works the screen by its Portuguese labels, waiting for each
 * new route before touching what is on it. What the page shows is then compared with rows read
 * through `api.admin`, so a change that was merely drawn does not pass. Where a second person must
 * act, that person gets a separate browser context, closed in a `finally`. The tests share one
 * backend, so their order matters: the last one fills the network and has to stay last.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Api, Member } from './harness/api';
import { browserTests, JOURNEY_TIMEOUT_MS, STEP_TIMEOUT_MS, type App } from './harness/e2e';
import { chooseInAlert, eventually, openAsOtherMember } from './harness/steps';
import { jpegFixture, storedJpegSize } from './harness/pictures';

const e2e = browserTests();
const options = { timeout: JOURNEY_TIMEOUT_MS };

// Stacks and tabs keep the screens they hide in the page: only what is visible counts.
const visible = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));

/** Waits until an element with this test id shows exactly `text`. */
async function expectTestIdText(page: Page, testId: string, text: string): Promise<void> {
  // A plain string in `hasText` matches any part of the text, so "1" would accept "10" or "21";
  // the anchors rule that out. `text` goes into the pattern unescaped, which suits the plain
  // digits passed here.
  await visible(page.getByTestId(testId))
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor();
}

/**
 * Fits only while the profile tab stands on its first screen. A tab left on a deeper screen
 * reopens there, as the invitation journey shows when it returns to Invite, and this wait would
 * then time out.
 */
async function openOwnProfile(page: Page, app: App): Promise<void> {
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await app.waitForRoute('ProfileHome');
}

/**
 * The direction counts: `follower` is the one who pressed the button. Reading the table with the
 * admin client keeps the answer independent of what either page shows.
 */
async function follows(api: Api, follower: Member, followed: Member): Promise<boolean> {
  const { data, error } = await api.admin
    .from('follows')
    .select('id')
    .eq('follower_id', follower.id)
    .eq('following_id', followed.id);
  // Without this a failed query would read as "does not follow", because the missing data below
  // falls back to an empty list.
  assert.ifError(error);
  return (data ?? []).length === 1;
}

test(
  'a member follows another from the profile; the other sees the follower and follows back',
  options,
  e2e.journey(async ({ page, context, app, api }) => {
    const [fan, star] = await Promise.all([api.createMember(), api.createMember()]);
    // The post is the way in: its author label in the feed is what the fan clicks to reach the
    // star's profile. It also accounts for the posts count of 1 expected there.
    await api.createPosts(star, ['ola da estrela']);
    await app.open({ signedInAs: fan });
    await app.waitForRoute('FeedHome');

    await visible(page.getByLabel(`Ver perfil de @${star.username}`))
      .first()
      .click();
    await app.waitForRoute('UserProfile');
    await visible(page.getByTestId('profile-username'))
      .filter({ hasText: `@${star.username}` })
      .waitFor();
    // The starting value is pinned first, so that the 1 seen after the click is known to come from
    // this follow.
    await expectTestIdText(page, 'profile-followers-count', '0');
    await expectTestIdText(page, 'profile-posts-count', '1');

    await button(page, 'Seguir').click();
    await button(page, 'Deixar de seguir').waitFor();
    await expectTestIdText(page, 'profile-followers-count', '1');
    assert.ok(await follows(api, fan, star), 'the follow is stored');

    // `browser()` can answer null in Playwright, for a context that was launched without a
    // separate browser object; the assert stops there and narrows the type for the call below.
    const browser = context.browser();
    assert.ok(browser);
    // The star needs a context apart from the fan's, since the session lives in the browser's
    // storage and one context could not hold both sign-ins.
    const other = await openAsOtherMember(browser, app.url, api, star);
    try {
      const starPage = other.page;
      await starPage.getByRole('tab', { name: 'Perfil' }).click();
      await expectTestIdText(starPage, 'profile-followers-count', '1');
      await button(starPage, 'Ver seguidores').click();
      await visible(starPage.getByRole('tab', { name: 'Seguidores', selected: true })).waitFor();
      await button(starPage, `Ver perfil de @${fan.username}`).waitFor();

      // In the followers list the buttons carry the username, unlike the plain "Seguir" on a
      // profile, so the right row is pressed even if the list grows.
      await button(starPage, `Seguir @${fan.username}`).click();
      await button(starPage, `Deixar de seguir @${fan.username}`).waitFor();
      assert.ok(await follows(api, star, fan), 'the follow back is stored');

      // Back on the own profile, which reloads on focus: the following counter moved too.
      await button(starPage, 'Voltar').click();
      await expectTestIdText(starPage, 'profile-following-count', '1');
    } finally {
      // The harness hands out the fan's page, while this context was opened by hand, so it is
      // closed here even when a step above fails.
      await other.close();
    }
  }),
);

test(
  'the notifications tab lists what happened, opens it, deletes on a long press and clears the badge',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const [owner, actor] = await Promise.all([api.createMember(), api.createMember()]);
    const [ownPost] = await api.createPosts(owner, ['minha foto da praia']);
    const [mentionPost] = await api.createPosts(actor, [`oi @${owner.username}, olha isso`]);
    // The comment has to exist before its notification, which refers to it by id and shows its
    // words as the preview.
    const { data: comment, error } = await api.admin
      .from('comments')
      .insert({ post_id: ownPost.id, user_id: actor.id, content: 'que lugar lindo' })
      .select('id')
      .single();
    assert.ifError(error);
    // Four rows, all for the owner, give the badge its expected "4": adding or removing one here
    // means changing that number too. The follow and the like exist as notifications alone; no
    // matching follow or like is written.
    await api.insertRows('notifications', [
      { user_id: owner.id, actor_id: actor.id, type: 'follow' },
      { user_id: owner.id, actor_id: actor.id, type: 'like', post_id: ownPost.id },
      {
        user_id: owner.id,
        actor_id: actor.id,
        type: 'comment',
        post_id: ownPost.id,
        comment_id: comment.id,
      },
      { user_id: owner.id, actor_id: actor.id, type: 'mention_post', post_id: mentionPost.id },
    ]);

    await app.open({ signedInAs: owner });
    await app.waitForRoute('FeedHome');
    const tab = page.getByRole('tab', { name: 'Notificacoes' });
    const badge = tab.getByTestId('tab-badge');
    await badge.getByText('4', { exact: true }).first().waitFor();

    await tab.click();
    await app.waitForRoute('NotificationsHome');
    // The locator is built afresh from the text but resolved at each use, so the same call can
    // find the row, open it and later confirm that it has gone.
    const row = (text: string) => button(page, `@${actor.username} ${text}`);
    for (const text of [
      'comecou a te seguir',
      'curtiu seu post',
      'comentou no seu post',
      'te marcou em um post',
    ]) {
      await row(text).waitFor();
    }
    // The comment's own words are its preview, not the post's.
    await visible(row('comentou no seu post').getByText('que lugar lindo')).waitFor();

    // The badge follows the marking that the visit started.
    await eventually('the badge gone', async () => ((await badge.count()) === 0 ? true : null));
    // The missing badge proves just the page's side. This second wait asks the database, where the
    // marking may land at another moment; `head: true` fetches the count without the rows.
    const unread = await eventually('all notifications read', async () => {
      const { count } = await api.admin
        .from('notifications')
        .select('id', { count: 'exact', head: true })
        .eq('user_id', owner.id)
        .eq('read', false);
      // A count of 0 ends the wait although it is falsy, because `eventually` goes on only for
      // null and false. A null count from a failed query keeps it polling.
      return count === 0 ? count : null;
    });
    assert.equal(unread, 0);

    await row('curtiu seu post').click();
    await app.waitForRoute('PostDetail');
    await visible(page.getByTestId('post-detail-list').getByText('minha foto da praia')).waitFor();
    // Pressing the tab while one of its deeper screens is open leads back to the list, which the
    // next row needs. The same step follows each opened notification.
    await tab.click();
    await app.waitForRoute('NotificationsHome');

    await row('comecou a te seguir').click();
    await app.waitForRoute('UserProfile');
    await visible(page.getByTestId('profile-username'))
      .filter({ hasText: `@${actor.username}` })
      .waitFor();
    await tab.click();
    await app.waitForRoute('NotificationsHome');

    await row('te marcou em um post').click();
    await app.waitForRoute('PostDetail');
    await visible(
      page.getByTestId('post-detail-list').getByText(`oi @${owner.username}, olha isso`),
    ).waitFor();
    await tab.click();
    await app.waitForRoute('NotificationsHome');

    // A long press deletes at once, without a dialog.
    await row('comentou no seu post').click({ delay: 900 });
    await row('comentou no seu post').waitFor({ state: 'detached' });
    // `count()` answers at once without waiting, so it is asked after the row has gone, when a
    // confirmation dialog would already have had to appear.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await eventually('the comment notification deleted', async () => {
      const { data } = await api.admin
        .from('notifications')
        .select('id')
        .eq('user_id', owner.id)
        .eq('type', 'comment');
      // Missing data from a failed query must not pass for an empty result, so it keeps the poll
      // going until the rows are really gone.
      return data && data.length === 0 ? true : null;
    });
    // A neighbouring row is still there, so the long press removed its own notification and did
    // not empty the list.
    await row('curtiu seu post').waitFor();
  }),
);

test(
  'a member edits name, phrase, bio, avatar and cover; leaving with changes asks first',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember({ displayName: 'Nome Antigo' });
    // Both pictures are larger than what is kept: 800 wide becomes 400 for the avatar and 1600
    // wide becomes 1200 for the cover, so the stored widths checked below prove the scaling.
    const avatarPicture = jpegFixture(800, 800);
    const coverPicture = jpegFixture(1600, 900);
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await openOwnProfile(page, app);

    await button(page, 'Editar perfil').click();
    await app.waitForRoute('EditProfile');
    const nameField = visible(page.getByLabel('Nome', { exact: true }));
    const phraseField = visible(page.getByLabel('Frase', { exact: true }));
    const bioField = visible(page.getByLabel('Bio', { exact: true }));

    // A name past its limit is cut at 40 characters.
    await nameField.fill('');
    // This name has 46 characters, so 6 are over the limit and the field ends in "Pereir". It is
    // typed key by key, as a member would do it.
    await nameField.pressSequentially('Maria Eduarda dos Santos Oliveira Pereira Lima');
    assert.equal((await nameField.inputValue()).length, 40);
    // The emoji here and the line break in the bio check that such characters survive the trip
    // through the form, the database and the profile screen unchanged.
    await nameField.fill('Maria Eduarda 🌻');
    await phraseField.fill('Sempre na praia');
    await bioField.fill('Fotografa\ne surfista 🏄');

    // The wait for the file chooser is set up together with the click. Started after it, the wait
    // could miss an event that had already fired.
    const [avatarChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Trocar foto do perfil').click(),
    ]);
    await avatarChooser.setFiles(avatarPicture);
    const [coverChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Adicionar capa').click(),
    ]);
    await coverChooser.setFiles(coverPicture);
    // The button changes its name from "Adicionar capa" once there is a cover. Both pictures are
    // waited for here, because the save below has to carry both addresses.
    await button(page, 'Trocar capa').waitFor();
    await page.getByTestId('avatar-uploading').waitFor({ state: 'detached' });

    await button(page, 'Fechar').click();
    await chooseInAlert(page, 'Descartar alteracoes?', 'Ficar');
    assert.equal(await app.currentRoute(), 'EditProfile');
    // Choosing to stay must keep the draft as well as the screen, so a field is read back after
    // the alert has closed.
    assert.equal(await phraseField.inputValue(), 'Sempre na praia');

    await button(page, 'Salvar').click();
    await page.getByText('Perfil atualizado!', { exact: true }).waitFor();
    await app.waitForRoute('ProfileHome');
    // Saving also leaves a form that was changed, so the guard has to tell a save from an
    // abandoned edit.
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'a save is not held back');
    await visible(page.getByText('Sempre na praia', { exact: true })).waitFor();
    await visible(page.getByText('Fotografa\ne surfista 🏄', { exact: true })).waitFor();
    await visible(page.getByTestId('profile-cover-image')).waitFor();

    const { data: stored, error } = await api.admin
      .from('profiles')
      .select('display_name, status_text, bio, avatar_url, cover_url')
      .eq('id', member.id)
      .single();
    assert.ifError(error);
    assert.equal(stored.display_name, 'Maria Eduarda 🌻');
    assert.equal(stored.status_text, 'Sempre na praia');
    assert.equal(stored.bio, 'Fotografa\ne surfista 🏄');
    // Each picture lies in a folder named after the member, with digits in the file name. The
    // empty-string fallback turns a missing address into a failed match.
    assert.match(stored.avatar_url ?? '', new RegExp(`/avatars/${member.id}/avatar-\\d+\\.jpg$`));
    assert.match(stored.cover_url ?? '', new RegExp(`/covers/${member.id}/cover-\\d+\\.jpg$`));
    assert.ok(stored.avatar_url && stored.cover_url);
    assert.equal((await storedJpegSize(stored.avatar_url)).width, 400);
    assert.equal((await storedJpegSize(stored.cover_url)).width, 1200);

    // "Descartar" leaves at once and keeps what was stored.
    await button(page, 'Editar perfil').click();
    await app.waitForRoute('EditProfile');
    await bioField.fill('nao vou guardar isto');
    await button(page, 'Fechar').click();
    await chooseInAlert(page, 'Descartar alteracoes?', 'Descartar');
    await app.waitForRoute('ProfileHome');
    // Reads the row again, since the profile screen alone would not show whether the discarded
    // text had been stored. If no row came back, the comparison fails on undefined.
    const { data: after } = await api.admin
      .from('profiles')
      .select('bio')
      .eq('id', member.id)
      .single();
    assert.equal(after?.bio, 'Fotografa\ne surfista 🏄');
  }),
);

// On the web the navigation follows the browser's history, so its back button removes the screen
// like any other way of leaving, and the guard must hold it too.
test(
  "the browser's back button is held by the leave guard as well",
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await openOwnProfile(page, app);
    await button(page, 'Editar perfil').click();
    await app.waitForRoute('EditProfile');
    // The unsaved change is what makes the guard ask.
    await visible(page.getByLabel('Frase', { exact: true })).fill('mudanca sem salvar');

    await page.goBack();
    await chooseInAlert(page, 'Descartar alteracoes?', 'Ficar');
    assert.equal(await app.currentRoute(), 'EditProfile');

    // Going back a second time must ask again: being held once may not use up the history entry,
    // or this step would leave the app or skip the alert.
    await page.goBack();
    await chooseInAlert(page, 'Descartar alteracoes?', 'Descartar');
    await app.waitForRoute('ProfileHome');
  }),
);

test(
  'invitation codes: generate up to the limit, copy, share, delete; the claimer shows up',
  options,
  e2e.journey(async ({ page, context, app, api }) => {
    const inviter = await api.createMember();
    // A limit of 2 keeps the journey short and sets the numbers that follow: the "Seu limite"
    // text, two rounds of the loop, and "Disponiveis: 0" after them.
    const { error: limitError } = await api.admin
      .from('profiles')
      .update({ invite_limit: 2 })
      .eq('id', inviter.id);
    assert.ifError(limitError);
    // The journey reads the clipboard back from the page, which the browser refuses without this
    // grant; it holds for the app's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await app.open({ signedInAs: inviter });
    await app.waitForRoute('FeedHome');
    await openOwnProfile(page, app);
    await button(page, 'Convites').click();
    await app.waitForRoute('Invite');

    await visible(page.getByText('Seu limite: 2 convites', { exact: true })).waitFor();
    await visible(page.getByText('Primeiros 15 membros · convites extras')).waitFor();
    await visible(page.getByText('Gere seu primeiro codigo e convide alguem')).waitFor();
    const generate = button(page, 'Gerar novo codigo');

    for (let made = 1; made <= 2; made += 1) {
      await generate.click();
      // Each round waits until there are as many copy buttons as codes made, so the second click
      // cannot overlap the first request. The pattern matches the start of the name because the
      // code itself is not known yet.
      await eventually(`code ${made} on the page`, async () =>
        (await visible(page.getByRole('button', { name: /^Copiar codigo / })).count()) === made
          ? true
          : null,
      );
    }
    // Two codes were made, so the message may be on screen twice, and Playwright refuses to wait
    // on a locator with several matches.
    await visible(page.getByText('Codigo gerado!', { exact: true }))
      .first()
      .waitFor();
    await visible(page.getByLabel('Disponiveis: 0')).waitFor();
    assert.equal(await generate.getAttribute('aria-disabled'), 'true');
    await visible(
      page.getByText(
        'Voce ja gerou todos os codigos disponiveis. Apague um ativo para gerar outro.',
        { exact: true },
      ),
    ).waitFor();

    const { data: codes, error } = await api.admin
      .from('user_invites')
      .select('id, code')
      .eq('owner_id', inviter.id)
      .order('created_at', { ascending: true });
    assert.ifError(error);
    assert.equal(codes.length, 2);
    // Oldest first, so `kept` is the first code made, which the visitor will use, and `dropped` is
    // the second, which gets deleted.
    const [kept, dropped] = codes.map((row) => row.code);

    await button(page, `Copiar codigo ${kept}`).click();
    await visible(page.getByText('Codigo copiado!', { exact: true }))
      .first()
      .waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), kept);

    // This browser has no share sheet: sharing copies the message instead.
    await button(page, `Compartilhar codigo ${kept}`).click();
    // The clipboard still holds the bare code from the copy step, so any text at all proves
    // nothing. The wait ends when the whole message, with the kept code in it, has replaced it.
    await eventually('the share message on the clipboard', async () => {
      const text = await page.evaluate(() => navigator.clipboard.readText());
      return text === `Voce foi convidado pro Velmora! Use o codigo ${kept} no cadastro.`
        ? text
        : null;
    });

    await button(page, `Apagar codigo ${dropped}`).click();
    await chooseInAlert(page, 'Apagar codigo?', 'Apagar');
    await button(page, `Apagar codigo ${dropped}`).waitFor({ state: 'detached' });
    // Deleting an unused code gives its place back: with one of two left, another could be
    // generated.
    await eventually('the generate button enabled again', async () =>
      (await generate.getAttribute('aria-disabled')) !== 'true' ? true : null,
    );

    // A visitor registers with the code that is left.
    const browser = context.browser();
    assert.ok(browser);
    // A new context carries no session, so the app opens on Login. It is made outside the harness,
    // hence the step timeout set by hand.
    const visitorContext = await browser.newContext({ viewport: { width: 400, height: 860 } });
    visitorContext.setDefaultTimeout(STEP_TIMEOUT_MS);
    // The time in base 36 keeps the username and the address from clashing with those of an
    // earlier run on the same database.
    const tag = Date.now().toString(36);
    const visitor = { username: `convidada${tag}`, email: `convidada${tag}@example.com` };
    try {
      const visitorPage = await visitorContext.newPage();
      await visitorPage.goto(app.url);
      // `app.waitForRoute` takes no page, so the visitor's page is asked directly for the route
      // name that the app writes on its root element.
      await visitorPage.waitForFunction(
        () => document.documentElement.dataset.route === 'Login',
        null,
        {
          timeout: STEP_TIMEOUT_MS,
        },
      );
      await visitorPage.getByRole('link', { name: 'Criar conta' }).click();
      // Exact labels again: by partial match "Nome" would also find "Sobrenome", and "Senha" would
      // find "Confirmar Senha".
      const field = (label: string) => visible(visitorPage.getByLabel(label, { exact: true }));
      await field('Codigo de Convite').fill(kept);
      await field('Nome').fill('Nova');
      await field('Sobrenome').fill('Convidada');
      await field('Username').fill(visitor.username);
      await field('Email').fill(visitor.email);
      await field('Senha').fill(`senha-${tag}`);
      await field('Confirmar Senha').fill(`senha-${tag}`);
      for (const name of ['Aceito os Termos e Condicoes', 'Confirmo que tenho 18 anos ou mais']) {
        await visitorPage.getByRole('checkbox', { name }).click();
      }
      await button(visitorPage, 'Criar Conta').click();
      // Reaching the feed shows that registration went through and signed the visitor in, so the
      // code counts as used before the inviter looks again.
      await visitorPage.waitForFunction(
        () => document.documentElement.dataset.route === 'FeedHome',
        null,
        {
          timeout: STEP_TIMEOUT_MS,
        },
      );
    } finally {
      await visitorContext.close();
    }

    // Coming back to the screen reloads it.
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await app.waitForRoute('FeedHome');
    // Not `openOwnProfile`: this tab was left on the invitations screen and comes back to it, not
    // to ProfileHome.
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await app.waitForRoute('Invite');
    await visible(page.getByText('Convites aceitos')).waitFor();
    // The newcomer can be linked from more than one section of this screen, so the first link is
    // enough.
    await button(page, `Ver perfil de @${visitor.username}`).first().waitFor();
    await visible(page.getByText(new RegExp(`^${kept} · usado `))).waitFor();
    await visible(page.getByText('Sua rede (1)', { exact: true })).waitFor();
    await visible(page.getByLabel('Resgatados: 1')).waitFor();

    await button(page, `Ver perfil de @${visitor.username}`).first().click();
    await app.waitForRoute('UserProfile');
  }),
);

test(
  'the own profile opened in the feed tab sends "Convites" to the profile tab',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    // Its own post puts the member's name in the feed, which is how the profile gets opened inside
    // the feed tab instead of the profile tab.
    await api.createPosts(member, ['meu proprio post']);
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');

    await visible(page.getByLabel(`Ver perfil de @${member.username}`))
      .first()
      .click();
    await app.waitForRoute('UserProfile');
    // These two counts do not wait, so they come after the route has changed; earlier they would
    // pass on a page that had drawn nothing yet.
    assert.equal(await button(page, 'Voltar').count(), 0, 'the own profile has no back button');
    assert.equal(await button(page, 'Seguir').count(), 0, 'nor a follow button');

    await button(page, 'Convites').click();
    await app.waitForRoute('Invite');
    await page.getByRole('tab', { name: 'Perfil', selected: true }).waitFor();
    // The profile tab had never been opened, so back returns to where the member came from.
    await button(page, 'Voltar').click();
    await app.waitForRoute('UserProfile');
    await page.getByRole('tab', { name: 'Inicio', selected: true }).waitFor();
  }),
);

// Last in the file: after it the network is full and nobody can register.
test(
  'with 100 members the closed banner shows and no code can be generated',
  options,
  e2e.journey(async ({ page, app, api }) => {
    // Created before the count, so this member is already among the profiles counted and is not
    // added twice.
    const member = await api.createMember();
    const { count, error } = await api.admin
      .from('profiles')
      .select('id', { count: 'exact', head: true });
    assert.ifError(error);
    // Tops up whatever the earlier journeys left. With 37 profiles, 63 are missing, made in seven
    // rounds of which the last creates 3. At 100 or more the result is 0 and the loop is skipped.
    const missing = Math.max(0, 100 - (count ?? 0));
    for (let start = 0; start < missing; start += 10) {
      // Ten at a time limits how many members are being created at once, and each round finishes
      // before the next begins.
      await Promise.all(
        Array.from({ length: Math.min(10, missing - start) }, () => api.createMember()),
      );
    }

    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await openOwnProfile(page, app);
    await button(page, 'Convites').click();
    await app.waitForRoute('Invite');

    await visible(
      page.getByText('Promocao encerrada — atingimos 100 usuarios', { exact: true }),
    ).waitFor();
    // This member has generated no codes, so the button is disabled because the network is full
    // and not because a personal limit was reached. The missing hint, checked next, confirms that
    // the two cases stay apart.
    assert.equal(await button(page, 'Gerar novo codigo').getAttribute('aria-disabled'), 'true');
    assert.equal(
      await visible(page.getByText(/^Voce ja (usou|gerou) todos/)).count(),
      0,
      'no hint under the button',
    );
  }),
);
