/*
 * Exercises the profile form from loading to leaving: its limits, when it can be saved, picture
 * uploads, the save itself and the question asked before changes are lost. The openForm helper
 * renders the screen with a session holding a given profile and a fresh updateProfile mock; tests
 * then type, press and read the state of the save button. Pictures go through two mocked steps,
 * picking and uploading, and the address returned by the upload becomes part of the unsaved form.
 * Alerts are mocked as well, so tests answer them by calling the handlers of the buttons they were
 * given.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';

import { pickImage, uploadImage } from '../../../services/media';
import type { Profile } from '../../../services/models';
import { useAuth } from '../../../session/AuthContext';
import { showAlert, type AlertButton } from '../../../ui/alert';
import { haptic, showToast } from '../../../ui/feedback';
import EditProfileScreen from '../EditProfileScreen';
import { me, sessionOf } from './fixtures';
import { expectRoute, renderScreen } from '../../__tests__/screenHarness';

jest.mock('../../../session/supabase', () => ({ supabase: {} }));
jest.mock('../../../session/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../../../services/media', () => ({ pickImage: jest.fn(), uploadImage: jest.fn() }));
jest.mock('../../../ui/alert', () => ({ showAlert: jest.fn() }));
// Only the toast and the haptic are replaced; whatever else the screen takes from this module
// keeps its real behaviour.
jest.mock('../../../ui/feedback', () => ({
  ...jest.requireActual('../../../ui/feedback'),
  showToast: jest.fn(),
  haptic: jest.fn(),
}));

const avatarAddress = 'http://api.test/storage/v1/object/public/avatars/me-id/avatar.jpg';
const coverAddress = 'http://api.test/storage/v1/object/public/covers/me-id/cover.jpg';

const mocked = {
  useAuth: jest.mocked(useAuth),
  pickImage: jest.mocked(pickImage),
  uploadImage: jest.mocked(uploadImage),
  showAlert: jest.mocked(showAlert),
  showToast: jest.mocked(showToast),
  haptic: jest.mocked(haptic),
};

/**
 * Replaced by every openForm call, so a test that wants a different answer must set it after
 * opening the form.
 */
let updateProfile: jest.Mock;

/**
 * Its updateProfile answers with the profile merged with the changes, but the mocked session goes
 * on returning the profile it started with. A save therefore does not alter what the form is
 * compared against.
 */
function openForm(profile: Profile = me) {
  updateProfile = jest.fn((changes: Partial<Profile>) =>
    Promise.resolve({ ...profile, ...changes }),
  );
  mocked.useAuth.mockReturnValue(sessionOf(profile, { updateProfile }));
  return renderScreen('EditProfile', EditProfileScreen);
}

function field(label: string) {
  return screen.getByLabelText(label);
}

/**
 * Compares with false instead of negating, so a button that reports no disabled state at all does
 * not pass as enabled.
 */
function saveEnabled(): boolean {
  return screen.getByLabelText('Salvar').props.accessibilityState.disabled === false;
}

/** The buttons of the last alert shown, by their text. */
function alertButton(text: string): AlertButton {
  // The third argument of showAlert holds the buttons. When no alert was shown the list is empty
  // and the lookup below throws with the wanted text, which reads better than a failure on
  // undefined.
  const buttons = mocked.showAlert.mock.lastCall?.[2] ?? [];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

beforeEach(() => {
  jest.clearAllMocks();
});

test('waits with an indicator while the session holds no profile', () => {
  // A null profile stands for a session that has not delivered one yet; the form must not appear
  // with empty fields in the meantime.
  mocked.useAuth.mockReturnValue(sessionOf(null));
  renderScreen('EditProfile', EditProfileScreen);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  expect(screen.queryByText('Editar perfil')).toBeNull();
});

test('the fields hold the profile, refuse more than their limits and show their counters', () => {
  openForm();
  expect(field('Nome').props.value).toBe('Ana Souza');
  expect(screen.getByText('ana')).toBeTruthy();
  expect(screen.getByText('nao pode ser alterado')).toBeTruthy();
  // Each row gives the label, the limit and the length of the text held: "Ana Souza" has 9
  // characters, so the counter of the name reads "9/40".
  for (const [label, limit, length] of [
    ['Nome', 40, 9],
    ['Frase', 100, 7],
    ['Bio', 160, 9],
  ] as const) {
    expect(field(label).props.maxLength).toBe(limit);
    expect(screen.getByText(`${length}/${limit}`)).toBeTruthy();
  }
});

describe('dirty and can-save', () => {
  // Each row lists its edits in typing order, and the expectation concerns the state after the
  // last one. The comparison is with the held profile, not with whether something was typed: "Boa
  // noite" followed by the original "Bom dia" leaves nothing to save. Names are compared trimmed,
  // and a blank name blocks saving even when the bio did change.
  test.each([
    ['nothing changed', false, []],
    ['only blanks added around the name', false, [['Nome', '  Ana Souza  ']]],
    [
      'a change typed and then restored',
      false,
      [
        ['Frase', 'Boa noite'],
        ['Frase', 'Bom dia'],
      ],
    ],
    [
      'a name of only blanks, whatever else changed',
      false,
      [
        ['Nome', '   '],
        ['Bio', 'Nova bio'],
      ],
    ],
    ['a new phrase', true, [['Frase', 'Boa noite']]],
    ['a bio cleared completely', true, [['Bio', '']]],
    ['emoji and a line break in the bio', true, [['Bio', 'Oi 👋\nTudo bem?']]],
  ] as const)('%s: can save is %s', (_case, expected, edits) => {
    // The form must be open before the edits run, since each one looks up its field on the
    // rendered screen.
    openForm();
    for (const [label, text] of edits) fireEvent.changeText(field(label), text);
    expect(saveEnabled()).toBe(expected);
  });

  // An upload counts as a change only when the address it returns differs from the one held. The
  // first avatar goes from null to an address and enables saving; the same address again does not;
  // a replacement with another file name, avatar-1700000000200.jpg instead of avatar.jpg, does.
  test.each([
    ['a first avatar', true, 'avatar', me, avatarAddress],
    [
      'an avatar at the address already held',
      false,
      'avatar',
      { ...me, avatar_url: avatarAddress },
      avatarAddress,
    ],
    [
      'a replaced avatar, whose address carries the new upload',
      true,
      'avatar',
      { ...me, avatar_url: avatarAddress },
      avatarAddress.replace('avatar.jpg', 'avatar-1700000000200.jpg'),
    ],
    [
      'a cover at the address already held',
      false,
      'cover',
      { ...me, cover_url: coverAddress },
      coverAddress,
    ],
  ] as const)('%s: can save is %s', async (_case, expected, kind, profile, returned) => {
    mocked.pickImage.mockResolvedValue('file:///picked.jpg');
    mocked.uploadImage.mockResolvedValue(returned);
    openForm(profile);

    // The cover case starts with a cover already held, so its area reads "Trocar capa"; without
    // one the label would be "Adicionar capa".
    const area = kind === 'avatar' ? 'Trocar foto do perfil' : 'Trocar capa';
    fireEvent.press(screen.getByLabelText(area));

    // Waiting for the upload call first is necessary: the indicator is also absent before the
    // upload begins, so the next wait alone could pass too early.
    await waitFor(() =>
      expect(mocked.uploadImage).toHaveBeenCalledWith('file:///picked.jpg', me.id, kind),
    );
    await waitFor(() => expect(screen.queryByTestId(`${kind}-uploading`)).toBeNull());
    expect(saveEnabled()).toBe(expected);
  });

  // The initials come from the text in the field, before any save: "Ana Souza" gives "AS" and
  // "Carla Dias" gives "CD".
  test('the avatar initials follow the name as typed', () => {
    openForm();
    expect(screen.getByText('AS')).toBeTruthy();
    fireEvent.changeText(field('Nome'), 'Carla Dias');
    expect(screen.getByText('CD')).toBeTruthy();
  });
});

describe('pictures', () => {
  test('each kind asks the gallery for its crop, uploads and shows its busy state', async () => {
    mocked.pickImage.mockResolvedValue('file:///picked.jpg');
    // Holding the upload open keeps the cover busy long enough to check the indicator and a second
    // tap.
    const upload = deferred<string>();
    mocked.uploadImage.mockReturnValueOnce(upload.promise);
    openForm();

    fireEvent.press(screen.getByLabelText('Adicionar capa'));
    expect(await screen.findByTestId('cover-uploading')).toBeTruthy();
    expect(mocked.pickImage).toHaveBeenCalledWith({ aspect: [16, 9], allowsEditing: true });
    expect(mocked.haptic).toHaveBeenCalledWith('light');
    // The busy cover ignores taps; the avatar stays free.
    fireEvent.press(screen.getByLabelText('Adicionar capa'));
    // Still one call after two taps, so the second did not open the gallery again.
    expect(mocked.pickImage).toHaveBeenCalledTimes(1);

    // Once the address arrives the area counts as filled, and both its label and its visible text
    // change from "Adicionar capa" to "Trocar capa".
    await act(async () => upload.resolve(coverAddress));
    expect(screen.getByLabelText('Trocar capa')).toBeTruthy();
    expect(screen.getByText('Trocar capa')).toBeTruthy();

    mocked.uploadImage.mockResolvedValueOnce(avatarAddress);
    fireEvent.press(screen.getByLabelText('Trocar foto do perfil'));
    // This is the second gallery call of the test, hence the check on the last one: the avatar
    // asks for a square crop where the cover asked for 16 by 9.
    await waitFor(() =>
      expect(mocked.pickImage).toHaveBeenLastCalledWith({ aspect: [1, 1], allowsEditing: true }),
    );
  });

  test('a cancelled gallery changes nothing: no haptic, no indicator', async () => {
    // A null from the picker means that the member closed the gallery without choosing, which is
    // neither a picture nor an error.
    mocked.pickImage.mockResolvedValue(null);
    openForm();
    fireEvent.press(screen.getByLabelText('Trocar foto do perfil'));
    // The absences below mean something only after the picker has been called, so the test waits
    // for that first.
    await waitFor(() => expect(mocked.pickImage).toHaveBeenCalled());
    expect(mocked.uploadImage).not.toHaveBeenCalled();
    expect(mocked.haptic).not.toHaveBeenCalled();
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    expect(saveEnabled()).toBe(false);
  });

  // The two rows fail at different steps, picking and uploading, yet must end alike: a toast
  // titled for the kind of picture, no indicator left and nothing to save.
  test.each([
    ['a refused permission', 'avatar', 'pick', 'Erro ao enviar foto'],
    ['a failed upload', 'cover', 'upload', 'Erro ao enviar capa'],
  ] as const)(
    '%s of the %s shows its error toast and keeps the address',
    async (_case, kind, step, title) => {
      const failure = new Error(
        'Permissao para acessar a galeria foi negada. Va em Ajustes e habilite.',
      );
      // A rejection at this step means the upload is not reached, so uploadImage needs no answer
      // in this branch.
      if (step === 'pick') mocked.pickImage.mockRejectedValue(failure);
      else {
        mocked.pickImage.mockResolvedValue('file:///picked.jpg');
        mocked.uploadImage.mockRejectedValue(failure);
      }
      openForm();
      fireEvent.press(
        screen.getByLabelText(kind === 'avatar' ? 'Trocar foto do perfil' : 'Adicionar capa'),
      );

      await waitFor(() =>
        expect(mocked.showToast).toHaveBeenCalledWith('error', title, failure.message),
      );
      // Save stays disabled because the failed picture left the held address in place and nothing
      // else was edited.
      expect(saveEnabled()).toBe(false);
      expect(screen.queryByTestId(`${kind}-uploading`)).toBeNull();
    },
  );
});

describe('saving', () => {
  test('a save stores the trimmed texts and addresses, thanks and closes without the guard', async () => {
    openForm();
    fireEvent.changeText(field('Nome'), '  Ana Maria  ');
    fireEvent.changeText(field('Frase'), '');
    fireEvent.changeText(field('Bio'), ' Nova bio ');

    fireEvent.press(screen.getByLabelText('Salvar'));

    // "Below" is the route under the form in the harness, so reaching it shows that the screen
    // closed itself after saving.
    await waitFor(() => expectRoute('Below'));
    // All five fields are sent, including the untouched pictures as null. Outer blanks are cut, so
    // "  Ana Maria  " is stored as "Ana Maria", and a cleared phrase goes as an empty string
    // instead of being left out.
    expect(updateProfile).toHaveBeenCalledWith({
      display_name: 'Ana Maria',
      status_text: '',
      bio: 'Nova bio',
      avatar_url: null,
      cover_url: null,
    });
    expect(mocked.haptic).toHaveBeenCalledWith('success');
    expect(mocked.showToast).toHaveBeenCalledWith('success', 'Perfil atualizado!');
    // The mocked session still holds the old profile, so the form differs from it at the moment of
    // closing. The screen must let its own save through without asking about unsaved changes.
    expect(mocked.showAlert).not.toHaveBeenCalled();
  });

  test('while a save runs the button shows an indicator and a second press saves nothing more', async () => {
    openForm();
    const save = deferred<Profile>();
    // Set after openForm, which creates the mock, and for one call only; a second save would fall
    // back to the merging answer and show up in the count below.
    updateProfile.mockReturnValueOnce(save.promise);
    fireEvent.changeText(field('Bio'), 'Outra');

    fireEvent.press(screen.getByLabelText('Salvar'));
    // The text gives way to the indicator while the accessibility label stays, which is why the
    // second press can still find the button.
    expect(screen.queryByText('Salvar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Salvar'));
    expect(updateProfile).toHaveBeenCalledTimes(1);

    await act(async () => save.resolve(me));
    expectRoute('Below');
  });

  test('a failed save keeps every entry and frees the button', async () => {
    openForm();
    // Only this save fails. The entries must survive it, so that the member can press again
    // without retyping.
    updateProfile.mockRejectedValueOnce(new Error('sem conexao'));
    fireEvent.changeText(field('Bio'), 'Texto que nao pode sumir');

    fireEvent.press(screen.getByLabelText('Salvar'));

    await waitFor(() =>
      expect(mocked.showToast).toHaveBeenCalledWith('error', 'Erro ao salvar', 'sem conexao'),
    );
    expect(field('Bio').props.value).toBe('Texto que nao pode sumir');
    // An enabled button proves two things at once: the busy state was cleared, and the form still
    // counts as changed.
    expect(saveEnabled()).toBe(true);
    expect(screen.getByText('Editar perfil')).toBeTruthy();
  });
});

describe('leave guard', () => {
  test('leaving without changes needs no confirmation', () => {
    openForm();
    fireEvent.press(screen.getByLabelText('Fechar'));
    expectRoute('Below');
    // Checked after the screen has closed, so an alert raised on the way out would be caught as
    // well.
    expect(mocked.showAlert).not.toHaveBeenCalled();
  });

  test('with changes, the close button asks first; "Ficar" keeps everything', () => {
    openForm();
    fireEvent.changeText(field('Frase'), 'Mudei');

    fireEvent.press(screen.getByLabelText('Fechar'));

    // The button objects are matched in part, because they also carry handlers that cannot be
    // compared by value.
    expect(mocked.showAlert).toHaveBeenCalledWith(
      'Descartar alteracoes?',
      'Voce tem mudancas nao salvas. Deseja sair mesmo assim?',
      [
        expect.objectContaining({ text: 'Ficar', style: 'cancel' }),
        expect.objectContaining({ text: 'Descartar', style: 'destructive' }),
      ],
    );
    // The alert is a mock and shows nothing, so the test plays the member's answer by calling the
    // handler. It is optional on a button, since staying may need no action.
    act(() => alertButton('Ficar').onPress?.());
    expect(field('Frase').props.value).toBe('Mudei');
    expect(screen.getByText('Editar perfil')).toBeTruthy();
  });

  test('the system back (any removal of the screen) is held too, and "Descartar" leaves at once', () => {
    const { navigation } = openForm();
    fireEvent.changeText(field('Bio'), 'Mudei');

    // Goes back through navigation without touching the close button, so this passes only when the
    // guard watches the removal of the screen itself.
    act(() => navigation.goBack());

    expect(mocked.showAlert).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Editar perfil')).toBeTruthy();
    act(() => alertButton('Descartar').onPress?.());
    expectRoute('Below');
    // Still a single alert: the removal started by "Descartar" must not be caught by the guard
    // again, or the member could not get out.
    expect(mocked.showAlert).toHaveBeenCalledTimes(1);
  });
});
