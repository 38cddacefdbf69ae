/*
 * Exercises the invitation screen: the figures and hints drawn from the statistics, the sections
 * built from codes, inviter and network, and the actions on a code. Before each test the services
 * answer for a member who may generate and has no codes, no inviter and an empty network; tests
 * override what they need before opening the screen. After generating or deleting, the screen
 * loads its data again, so those tests also change the answers between the opening and the action.
 * Alerts are mocked and answered through their button handlers, and the clipboard is mocked too.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { deferred } from '@testing/deferred';

import {
  deleteCode,
  generateCode,
  getInviteLineage,
  getInviteStats,
  getMyCodes,
  getMyInviter,
} from '../../../services/invites';
import type { Invite } from '../../../services/models';
import { useAuth } from '../../../session/AuthContext';
import { showAlert, type AlertButton } from '../../../ui/alert';
import { haptic, showToast } from '../../../ui/feedback';
import InviteScreen from '../InviteScreen';
import * as sharing from '../shareMessage';
import {
  makeInvite,
  makeLineageEntry,
  makeProfile,
  makeStats,
  me,
  sessionOf,
  summary,
} from './fixtures';
import { expectRoute, renderScreen } from '../../__tests__/screenHarness';

jest.mock('../../../session/supabase', () => ({ supabase: {} }));
jest.mock('../../../session/AuthContext', () => ({ useAuth: jest.fn() }));
// The answer is built into the mock because clearing calls between tests does not remove an
// implementation, so copying succeeds without further setup.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
jest.mock('../../../services/invites', () => ({
  deleteCode: jest.fn(),
  generateCode: jest.fn(),
  getInviteLineage: jest.fn(),
  getInviteStats: jest.fn(),
  getMyCodes: jest.fn(),
  getMyInviter: jest.fn(),
}));
jest.mock('../../../ui/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../../ui/feedback', () => ({
  ...jest.requireActual('../../../ui/feedback'),
  showToast: jest.fn(),
  haptic: jest.fn(),
}));

const carla = summary(makeProfile({ id: 'carla-id', username: 'carla', display_name: 'Carla' }));
/**
 * A code counts as redeemed through its used fields. The time is the current one, and the tests
 * match only the fixed start of the line that shows it.
 */
const redeemed = makeInvite({
  id: 'used-1',
  code: 'USED2345',
  used_by: carla.id,
  used_at: new Date().toISOString(),
  used_profile: carla,
});

const mocked = {
  useAuth: jest.mocked(useAuth),
  deleteCode: jest.mocked(deleteCode),
  generateCode: jest.mocked(generateCode),
  getInviteLineage: jest.mocked(getInviteLineage),
  getInviteStats: jest.mocked(getInviteStats),
  getMyCodes: jest.mocked(getMyCodes),
  getMyInviter: jest.mocked(getMyInviter),
  showAlert: jest.mocked(showAlert),
  showToast: jest.mocked(showToast),
  haptic: jest.mocked(haptic),
  setStringAsync: jest.mocked(Clipboard.setStringAsync),
};

beforeEach(() => {
  // Clears recorded calls but not the answers set by an earlier test, so each default is set anew
  // below.
  jest.clearAllMocks();
  mocked.useAuth.mockReturnValue(sessionOf(me));
  mocked.getInviteStats.mockResolvedValue(makeStats());
  mocked.getMyCodes.mockResolvedValue([]);
  mocked.getMyInviter.mockResolvedValue(null);
  mocked.getInviteLineage.mockResolvedValue([]);
});

/**
 * The title appears only after the first load succeeded, so tests continue with the data in place.
 * A test of a failing load must render the screen itself.
 */
async function openInvites() {
  const rendered = renderScreen('Invite', InviteScreen);
  await screen.findByText('Meus Convites');
  return rendered;
}

function generateDisabled(): boolean {
  return screen.getByLabelText('Gerar novo codigo').props.accessibilityState.disabled;
}

/**
 * Looks in the most recent alert alone, and throws when it has no such button, so a missing alert
 * cannot pass unnoticed.
 */
function alertButton(text: string): AlertButton {
  const button = (mocked.showAlert.mock.lastCall?.[2] ?? []).find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

describe('banner, card and hints', () => {
  // The limit is reached at exactly 100: 99 still shows the count, 100 closes the promotion, and
  // 104 keeps the same closing text instead of showing 104/100.
  test.each([
    ['99 members', '99/100 membros registrados', 99, false],
    ['100 members', 'Promocao encerrada — atingimos 100 usuarios', 100, true],
    ['more than 100 members', 'Promocao encerrada — atingimos 100 usuarios', 104, true],
  ])('with %s the banner reads "%s"', async (_case, text, totalUsers, closed) => {
    mocked.getInviteStats.mockResolvedValue(
      makeStats({ totalUsers, promoClosed: closed, canGenerate: !closed }),
    );
    await openInvites();
    expect(screen.getByText(text)).toBeTruthy();
    expect(generateDisabled()).toBe(closed);
    // A closed promotion already explains the disabled button. The hints about used places would
    // mislead here, since deleting a code would not help.
    if (closed) {
      expect(screen.queryByText('Voce ja usou todos os seus convites')).toBeNull();
      expect(screen.queryByText(/Apague um ativo/)).toBeNull();
    }
  });

  // The singular is used for 1 alone. The badge belongs to a limit of exactly 2, so it must not
  // appear for 3 or 5 either.
  test.each([
    [1, 'Seu limite: 1 convite', false],
    [2, 'Seu limite: 2 convites', true],
    [3, 'Seu limite: 3 convites', false],
    [5, 'Seu limite: 5 convites', false],
  ])('a limit of %s reads "%s"; gold badge shown: %s', async (inviteLimit, line, gold) => {
    mocked.getInviteStats.mockResolvedValue(makeStats({ inviteLimit }));
    await openInvites();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('Primeiros 15 membros · convites extras') !== null).toBe(gold);
  });

  test('the three figures come from the statistics', async () => {
    // The figures agree with each other: of 5 places, 1 active and 2 redeemed leave 2 available.
    // Active and redeemed differ, so swapping them would be noticed.
    mocked.getInviteStats.mockResolvedValue(
      makeStats({ inviteLimit: 5, remainingSlots: 2, activeCount: 1, usedCount: 2 }),
    );
    await openInvites();
    // Each figure is found by its accessibility label, which joins the name and the number.
    for (const figure of ['Disponiveis: 2', 'Ativos: 1', 'Resgatados: 2']) {
      expect(screen.getByLabelText(figure)).toBeTruthy();
    }
  });

  // Both cases fill a limit of 2, but differently. With 2 redeemed nothing can be won back; with 1
  // redeemed and 1 active, deleting the active code frees a place, and the hint says so.
  test.each([
    [
      'every place redeemed',
      { usedCount: 2, activeCount: 0 },
      'Voce ja usou todos os seus convites',
    ],
    [
      'the rest held by active codes',
      { usedCount: 1, activeCount: 1 },
      'Voce ja gerou todos os codigos disponiveis. Apague um ativo para gerar outro.',
    ],
  ])('no place left, %s: the hint "%s"', async (_case, counts, hint) => {
    // The case's counts are spread last, so they replace whatever the shared values or the fixture
    // give.
    mocked.getInviteStats.mockResolvedValue(
      makeStats({ inviteLimit: 2, remainingSlots: 0, canGenerate: false, ...counts }),
    );
    await openInvites();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(generateDisabled()).toBe(true);
  });

  // Relies on the default statistics, which allow generating.
  test('a member who can generate sees no hint', async () => {
    await openInvites();
    expect(generateDisabled()).toBe(false);
    expect(screen.queryByText('Voce ja usou todos os seus convites')).toBeNull();
    expect(screen.queryByText(/Apague um ativo/)).toBeNull();
  });
});

describe('sections', () => {
  test('with nothing at all only the empty state follows the button', async () => {
    await openInvites();
    expect(screen.getByText('Gere seu primeiro codigo e convide alguem')).toBeTruthy();
    // An empty section must vanish together with its title, not leave a heading over nothing.
    for (const title of ['Codigos ativos', 'Convites aceitos', 'Quem te convidou']) {
      expect(screen.queryByText(title)).toBeNull();
    }
  });

  test('a single redeemed code: no active section, one accepted row, no empty state', async () => {
    // The list of codes is not empty although no code is active, so neither the active section nor
    // the invitation to generate a first code may appear.
    mocked.getMyCodes.mockResolvedValue([redeemed]);
    await openInvites();
    expect(screen.queryByText('Codigos ativos')).toBeNull();
    expect(screen.getByText('Convites aceitos')).toBeTruthy();
    // The pattern stops before the time, whose wording is not under test here.
    expect(screen.getByText(/^USED2345 · usado /)).toBeTruthy();
    expect(screen.queryByText('Gere seu primeiro codigo e convide alguem')).toBeNull();

    fireEvent.press(screen.getByLabelText('Ver perfil de @carla'));
    expectRoute('UserProfile', { userId: carla.id });
  });

  test('a redeemed code whose profile is gone reads "usuario" and opens nothing', async () => {
    // The code remains redeemed, with its user id kept, while the profile that belongs to it is
    // null.
    mocked.getMyCodes.mockResolvedValue([{ ...redeemed, used_profile: null }]);
    await openInvites();
    expect(screen.getByText('@usuario')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Ver perfil de @usuario'));
    // The title still being on screen shows that the press did not navigate; there is no profile
    // to open.
    expect(screen.getByText('Meus Convites')).toBeTruthy();
  });

  test('active codes, the inviter and the network each get their section', async () => {
    // A single answer carries both kinds of codes, and the screen has to divide them between the
    // two sections.
    mocked.getMyCodes.mockResolvedValue([makeInvite({ code: 'NEWA2345' }), redeemed]);
    mocked.getMyInviter.mockResolvedValue(summary(makeProfile()));
    // The count in the title follows the number of entries, so two of them give "Sua rede (2)" and
    // two lines starting with "entrou".
    mocked.getInviteLineage.mockResolvedValue([
      makeLineageEntry({ id: 'carla-id', username: 'carla' }),
      makeLineageEntry({ id: 'davi-id', username: 'davi' }),
    ]);
    await openInvites();

    expect(screen.getByText('Codigos ativos')).toBeTruthy();
    expect(screen.getByText('NEWA2345')).toBeTruthy();
    expect(screen.getByText(/^Criado /)).toBeTruthy();
    expect(screen.getByText('te trouxe pro Velmora')).toBeTruthy();
    expect(screen.getByText('Sua rede (2)')).toBeTruthy();
    expect(screen.getAllByText(/^entrou /)).toHaveLength(2);

    // Bob is the inviter, so this press goes through the inviter's row and not through the
    // network.
    fireEvent.press(screen.getByLabelText('Ver perfil de @bob'));
    expectRoute('UserProfile', { userId: 'bob-id' });
  });
});

describe('actions', () => {
  test('generating: medium haptic, the page reloads, then "Codigo gerado!"', async () => {
    await openInvites();
    const generation = deferred<Invite>();
    mocked.generateCode.mockReturnValueOnce(generation.promise);
    // Changed only after the screen opened with no codes, so the new code can come from the
    // generation or the reload but not from the first load.
    mocked.getMyCodes.mockResolvedValue([makeInvite({ code: 'GENR2345' })]);

    fireEvent.press(screen.getByLabelText('Gerar novo codigo'));
    expect(mocked.haptic).toHaveBeenCalledWith('medium');
    // Disabled while the request runs, although the statistics still allow generating. The press
    // that follows must not create a second code.
    expect(generateDisabled()).toBe(true);
    fireEvent.press(screen.getByLabelText('Gerar novo codigo'));
    expect(mocked.generateCode).toHaveBeenCalledTimes(1);
    expect(mocked.generateCode).toHaveBeenCalledWith(me.id);

    await act(async () => generation.resolve(makeInvite({ code: 'GENR2345' })));

    expect(screen.getByText('GENR2345')).toBeTruthy();
    expect(mocked.showToast).toHaveBeenCalledWith('success', 'Codigo gerado!');
    // One load on opening and one after generating, which keeps the figures in step with the new
    // code.
    expect(mocked.getInviteStats).toHaveBeenCalledTimes(2);
  });

  test('a refused generation shows the reason', async () => {
    mocked.generateCode.mockRejectedValueOnce(new Error('Voce ja usou todos os seus convites'));
    await openInvites();
    fireEvent.press(screen.getByLabelText('Gerar novo codigo'));
    await waitFor(() =>
      expect(mocked.showToast).toHaveBeenCalledWith(
        'error',
        'Nao foi possivel gerar',
        'Voce ja usou todos os seus convites',
      ),
    );
    // The refusal must release the button, as the statistics still report a free place.
    expect(generateDisabled()).toBe(false);
  });

  test('copy puts the code on the clipboard and confirms', async () => {
    mocked.getMyCodes.mockResolvedValue([makeInvite()]);
    await openInvites();
    fireEvent.press(screen.getByLabelText('Copiar codigo ABCD2345'));
    // The confirmation follows the asynchronous copy, so once it is seen the clipboard call can be
    // checked directly.
    await waitFor(() =>
      expect(mocked.showToast).toHaveBeenCalledWith('success', 'Codigo copiado!'),
    );
    expect(mocked.setStringAsync).toHaveBeenCalledWith('ABCD2345');
    expect(mocked.haptic).toHaveBeenCalledWith('success');
  });

  test('share opens the sheet with the code as shown; a failure says nothing', async () => {
    // The real shareMessage runs here over a rejecting share sheet, so the test covers the message
    // it builds as well as the silence after a failure.
    const share = jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('dismissed'));
    mocked.getMyCodes.mockResolvedValue([makeInvite()]);
    await openInvites();
    fireEvent.press(screen.getByLabelText('Compartilhar codigo ABCD2345'));
    await waitFor(() =>
      expect(share).toHaveBeenCalledWith({
        message: 'Voce foi convidado pro Velmora! Use o codigo ABCD2345 no cadastro.',
      }),
    );
    // An empty async act gives the rejection time to pass through the screen; checking at once
    // could miss a toast that comes a moment later.
    await act(async () => undefined);
    expect(mocked.showToast).not.toHaveBeenCalled();
    share.mockRestore();
  });

  test('where sharing fell back to copying the message, the member is told so', async () => {
    // Replaces the helper itself, since what matters here is how the screen reacts to the "copied"
    // result.
    const share = jest.spyOn(sharing, 'shareMessage').mockResolvedValueOnce('copied');
    mocked.getMyCodes.mockResolvedValue([makeInvite()]);
    await openInvites();
    fireEvent.press(screen.getByLabelText('Compartilhar codigo ABCD2345'));
    await waitFor(() =>
      expect(mocked.showToast).toHaveBeenCalledWith(
        'success',
        'Convite copiado!',
        'Cole a mensagem onde quiser enviar.',
      ),
    );
    share.mockRestore();
  });

  test('delete asks first; "Cancelar" keeps the code, "Apagar" deletes and reloads', async () => {
    // The statistics describe a full member whose last place is held by an active code, so
    // generating is disabled at first.
    mocked.getInviteStats.mockResolvedValue(
      makeStats({ activeCount: 1, remainingSlots: 0, canGenerate: false }),
    );
    mocked.getMyCodes.mockResolvedValue([makeInvite()]);
    mocked.deleteCode.mockResolvedValue(undefined);
    await openInvites();

    fireEvent.press(screen.getByLabelText('Apagar codigo ABCD2345'));
    expect(mocked.showAlert).toHaveBeenCalledWith(
      'Apagar codigo?',
      'O codigo ABCD2345 sera apagado e voce podera gerar outro no lugar.',
      [
        expect.objectContaining({ text: 'Cancelar', style: 'cancel' }),
        expect.objectContaining({ text: 'Apagar', style: 'destructive' }),
      ],
    );
    // Cancelling may come without a handler, hence the optional call. The code and the disabled
    // button must stay as they were.
    alertButton('Cancelar').onPress?.();
    expect(mocked.deleteCode).not.toHaveBeenCalled();

    expect(generateDisabled()).toBe(true);

    // These answers must be in place before "Apagar" is pressed, because the reload after the
    // deletion reads them: no codes and a free place.
    mocked.getMyCodes.mockResolvedValue([]);
    mocked.getInviteStats.mockResolvedValue(makeStats());
    await act(async () => alertButton('Apagar').onPress?.());

    expect(mocked.deleteCode).toHaveBeenCalledWith('invite-1');
    expect(mocked.haptic).toHaveBeenCalledWith('success');
    // The code disappears with the reloaded list, which may arrive after the deletion itself has
    // finished.
    await waitFor(() => expect(screen.queryByText('ABCD2345')).toBeNull());
    // The place the code held is free again.
    expect(generateDisabled()).toBe(false);
  });

  test('a refused deletion shows "Erro" with the reason and changes nothing', async () => {
    mocked.getMyCodes.mockResolvedValue([makeInvite()]);
    mocked.deleteCode.mockRejectedValueOnce(
      new Error('Esse codigo ja foi utilizado e nao pode ser apagado.'),
    );
    await openInvites();
    fireEvent.press(screen.getByLabelText('Apagar codigo ABCD2345'));
    await act(async () => alertButton('Apagar').onPress?.());

    expect(mocked.showToast).toHaveBeenCalledWith(
      'error',
      'Erro',
      'Esse codigo ja foi utilizado e nao pode ser apagado.',
    );
    // The single call is the one from opening the screen: a refused deletion does not reload.
    expect(mocked.getInviteStats).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ABCD2345')).toBeTruthy();
  });
});

// Renders directly instead of using openInvites, which would wait for a title that this load does
// not bring.
test('a first load that fails keeps the indicator until the screen gains focus again', async () => {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the first request fails; the next one finds the default statistics again.
  mocked.getInviteStats.mockRejectedValueOnce(new Error('offline'));
  const { navigation } = renderScreen('Invite', InviteScreen);
  await waitFor(() => expect(logged).toHaveBeenCalledWith('invite load failed:', 'offline'));
  expect(screen.getByTestId('screen-loading')).toBeTruthy();

  // Going to another screen and back takes the focus away and returns it, which is what starts the
  // second load. No button is pressed for it.
  act(() => navigation.navigate('Hashtag', { tag: 'x' }));
  act(() => navigation.goBack());

  expect(await screen.findByText('Meus Convites')).toBeTruthy();
  logged.mockRestore();
});
