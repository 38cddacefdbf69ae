/*
 * Drives the post composer through its labels and checks what it hands to the mocked picture and
 * post services. The mocks at the top replace the session, the services, the camera and the
 * toasts, so the tests decide when a step succeeds, fails or stays pending. A typical test opens
 * the composer, fills in text or a picture, presses "Publicar" and then reads the service calls,
 * the toast and the screen. Tests of intermediate states hold the upload or the creation open with
 * deferred promises and settle them inside act.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { deferred } from '@testing/deferred';
import { makePost } from '@testing/postFixtures';

import { pickImage, uploadImage } from '../../../services/media';
import type { FullPost } from '../../../services/models';
import { createPost } from '../../../services/posts';
import { showToast } from '../../../ui/feedback';
import { colors } from '../../../ui/theme';
import CreatePostScreen from '../CreatePostScreen';
import { renderScreen } from '../../__tests__/screenHarness';

// Jest moves these mock calls above the imports, so the composer's modules already receive the
// replacements when they load.
jest.mock('../../../session/supabase', () => ({ supabase: {} }));
jest.mock('../../../services/posts', () => ({ createPost: jest.fn() }));
jest.mock('../../../services/media', () => ({ pickImage: jest.fn(), uploadImage: jest.fn() }));
// The rest of the module stays real; just the candidate search is replaced, and it answers with an
// empty list, so typed text brings up no suggestions.
jest.mock('../../../services/mentions', () => ({
  ...jest.requireActual('../../../services/mentions'),
  searchMentionCandidates: jest.fn(async () => []),
}));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
// The fixture is fetched inside the factory because the hoisted factory may not use the file's
// imports. The user id 'me' is the author id that later expectations look for in the upload and
// creation calls.
jest.mock('../../../session/AuthContext', () => ({
  useAuth: () => ({
    user: { id: 'me' },
    profile: { ...jest.requireActual('@testing/postFixtures').me },
  }),
}));
// Toasts and haptics become silent mocks, while the other exports of the module keep working for
// the components that use them.
jest.mock('../../../ui/feedback', () => ({
  ...jest.requireActual('../../../ui/feedback'),
  showToast: jest.fn(),
  haptic: jest.fn(),
}));

/**
 * These are the same mock functions seen through Jest's types, so the answers given to them are
 * checked against the real signatures.
 */
const mockPickImage = jest.mocked(pickImage);
const mockUploadImage = jest.mocked(uploadImage);
const mockCreatePost = jest.mocked(createPost);
const mockShowToast = jest.mocked(showToast);

/**
 * Functions instead of stored elements, so each use queries the current tree and sees the latest
 * props after a render.
 */
const field = () => screen.getByLabelText('Texto do post');
const publish = () => screen.getByLabelText('Publicar');

async function openComposer() {
  renderScreen('CreatePost', CreatePostScreen);
  await screen.findByText('Novo Post');
}

/**
 * The async act lets the resolved pick reach the composer's state before the helper returns, so
 * callers can look for the preview at once.
 */
async function choosePicture(uri = 'file:///photo.jpg') {
  mockPickImage.mockResolvedValue(uri);
  await act(async () => fireEvent.press(screen.getByLabelText('Galeria')));
}

// Clears recorded calls but keeps the answers set with mockResolvedValue and the like, so a test
// has to set the answers it depends on itself.
beforeEach(() => jest.clearAllMocks());

describe('counter of characters left', () => {
  // The rows sit on both sides of each change: 500 - 449 leaves 51 and the muted colour, 500 - 450
  // leaves 50 and the first warning colour, and a full field leaves 0 in the error colour.
  test.each([
    { length: 449, left: '51', color: colors.text.muted },
    { length: 450, left: '50', color: '#fccc5c' },
    { length: 451, left: '49', color: '#fccc5c' },
    { length: 500, left: '0', color: colors.error },
  ])('at $length characters it shows $left in $color', async ({ length, left, color }) => {
    await openComposer();
    fireEvent.changeText(field(), 'a'.repeat(length));
    const counter = screen.getByTestId('characters-left');
    expect(counter).toHaveTextContent(left);
    expect(counter).toHaveStyle({ color });
  });

  // Reads the prop, because the native input is what enforces the limit.
  test('the field accepts at most 500 characters', async () => {
    await openComposer();
    expect(field().props.maxLength).toBe(500);
  });
});

describe('publishing', () => {
  // Blank text counts as no text, line breaks included. %j prints the case as JSON, which keeps
  // the blanks and the line break readable in the test name.
  test.each(['', '   ', '\n '])(
    '"Publicar" is disabled and flat for %j without a picture',
    async (text) => {
      await openComposer();
      fireEvent.changeText(field(), text);
      expect(publish()).toBeDisabled();
      expect(screen.getByTestId('publish-flat')).toHaveStyle({ backgroundColor: '#2a2a40' });
    },
  );

  // The two empty strings in the creation call are the post text and the picture description;
  // neither is needed when a picture is present.
  test('a picture alone enables it and is posted with an empty text', async () => {
    await openComposer();
    await choosePicture();
    expect(publish()).toBeEnabled();
    mockUploadImage.mockResolvedValue('http://api/storage/v1/object/public/posts/me/1.jpg');
    mockCreatePost.mockResolvedValue(makePost('new'));

    await act(async () => fireEvent.press(publish()));

    expect(mockPickImage).toHaveBeenCalledWith({ allowsEditing: true });
    expect(mockUploadImage).toHaveBeenCalledWith('file:///photo.jpg', 'me', 'post');
    expect(mockCreatePost).toHaveBeenCalledWith(
      'me',
      '',
      'http://api/storage/v1/object/public/posts/me/1.jpg',
      '',
    );
  });

  // Two deferred promises hold the upload and the creation open, so each label can be read while
  // its step is still running.
  test('the button reads "Enviando imagem..." during the upload, then "Publicando...", then the screen closes', async () => {
    await openComposer();
    fireEvent.changeText(field(), '  Bom dia\n#praia  ');
    await choosePicture();
    const upload = deferred<string>();
    const creation = deferred<FullPost>();
    mockUploadImage.mockReturnValue(upload.promise);
    mockCreatePost.mockReturnValue(creation.promise);

    await act(async () => fireEvent.press(publish()));
    expect(screen.getByText('Enviando imagem...')).toBeTruthy();
    // A second press during the upload must not start another one; the single recorded call proves
    // that.
    await act(async () => fireEvent.press(publish()));
    expect(mockUploadImage).toHaveBeenCalledTimes(1);

    await act(async () => upload.resolve('http://img'));
    expect(screen.getByText('Publicando...')).toBeTruthy();
    // Outer blanks are trimmed while the inner line break stays: "  Bom dia\n#praia  " is sent as
    // "Bom dia\n#praia".
    expect(mockCreatePost).toHaveBeenCalledWith('me', 'Bom dia\n#praia', 'http://img', '');

    await act(async () => creation.resolve(makePost('new')));
    expect(mockShowToast).toHaveBeenCalledWith('success', 'Publicado!');
    // "Below {}" is the text these tests find once the composer has closed.
    expect(await screen.findByText('Below {}')).toBeTruthy();
  });

  test('a picture gets a "Descricao da imagem" field; its text goes with the post, and a new picture clears it', async () => {
    await openComposer();
    expect(screen.queryByLabelText('Descricao da imagem')).toBeNull();
    await choosePicture();
    fireEvent.changeText(screen.getByLabelText('Descricao da imagem'), 'Um gato');
    // Both picks return the same address, so the description is cleared by the act of picking, not
    // by a changed address.
    await choosePicture();
    expect(screen.getByLabelText('Descricao da imagem').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Descricao da imagem'), 'Dois gatos no sofa');
    mockUploadImage.mockResolvedValue('http://img');
    mockCreatePost.mockResolvedValue(makePost('new'));

    await act(async () => fireEvent.press(publish()));
    expect(mockCreatePost).toHaveBeenCalledWith('me', '', 'http://img', 'Dois gatos no sofa');
  });

  test('without a picture only "Publicando..." shows', async () => {
    await openComposer();
    fireEvent.changeText(field(), 'oi');
    const creation = deferred<FullPost>();
    mockCreatePost.mockReturnValue(creation.promise);

    await act(async () => fireEvent.press(publish()));
    expect(screen.getByText('Publicando...')).toBeTruthy();
    expect(screen.queryByText('Enviando imagem...')).toBeNull();
    expect(mockUploadImage).not.toHaveBeenCalled();
    // Without a picture the image argument is null, while the description is still an empty
    // string.
    expect(mockCreatePost).toHaveBeenCalledWith('me', 'oi', null, '');
    // Settles the pending creation inside act, so its state updates do not spill over into the
    // next test.
    await act(async () => creation.resolve(makePost('new')));
  });

  // The creation is still pending when the composer closes, so the toast has to come from work
  // that outlives the screen.
  test('closing the composer while publishing still stores the post and shows the toast', async () => {
    await openComposer();
    fireEvent.changeText(field(), 'oi');
    const creation = deferred<FullPost>();
    mockCreatePost.mockReturnValue(creation.promise);
    await act(async () => fireEvent.press(publish()));

    fireEvent.press(screen.getByLabelText('Fechar'));
    expect(await screen.findByText('Below {}')).toBeTruthy();
    await act(async () => creation.resolve(makePost('new')));

    expect(mockCreatePost).toHaveBeenCalledWith('me', 'oi', null, '');
    expect(mockShowToast).toHaveBeenCalledWith('success', 'Publicado!');
    // The late answer must not navigate a second time; the screen underneath is still the one
    // shown.
    expect(screen.getByText('Below {}')).toBeTruthy();
  });

  // The raw error text is turned into a readable sentence for the toast. Since the upload comes
  // before the creation, its failure means no post is stored, and the kept text and picture allow
  // another try.
  test('a failed upload shows "Erro ao postar", keeps text and picture and enables "Publicar"', async () => {
    await openComposer();
    fireEvent.changeText(field(), 'oi');
    await choosePicture();
    mockUploadImage.mockRejectedValue(new Error('new row violates row-level security policy'));

    await act(async () => fireEvent.press(publish()));

    expect(mockShowToast).toHaveBeenCalledWith(
      'error',
      'Erro ao postar',
      'Voce nao tem permissao para fazer isso.',
    );
    expect(mockCreatePost).not.toHaveBeenCalled();
    expect(field().props.value).toBe('oi');
    expect(screen.getByLabelText('Remover imagem')).toBeTruthy();
    expect(publish()).toBeEnabled();
    expect(screen.getByText('Publicar')).toBeTruthy();
  });
});

describe('pictures', () => {
  // No text is typed here, so the picture alone had enabled the button and removing it leaves
  // nothing to post.
  test('removing the picture hides the preview and disables "Publicar" again', async () => {
    await openComposer();
    await choosePicture();
    fireEvent.press(screen.getByLabelText('Remover imagem'));
    expect(screen.queryByLabelText('Remover imagem')).toBeNull();
    expect(publish()).toBeDisabled();
  });

  // The message is the toast's title here, with no generic heading before it, unlike a failed
  // publish.
  test('a refused gallery shows the message of pickImage', async () => {
    await openComposer();
    mockPickImage.mockRejectedValue(
      new Error('Permissao para acessar a galeria foi negada. Va em Ajustes e habilite.'),
    );
    await act(async () => fireEvent.press(screen.getByLabelText('Galeria')));
    expect(mockShowToast).toHaveBeenCalledWith(
      'error',
      'Permissao para acessar a galeria foi negada. Va em Ajustes e habilite.',
    );
  });

  test('a refused camera shows "Permissao da camera negada" and opens no camera', async () => {
    await openComposer();
    // The cast lets the answer carry just the granted flag instead of a complete permission
    // object.
    jest
      .mocked(ImagePicker.requestCameraPermissionsAsync)
      .mockResolvedValue({ granted: false } as ImagePicker.CameraPermissionResponse);
    await act(async () => fireEvent.press(screen.getByLabelText('Camera')));
    expect(mockShowToast).toHaveBeenCalledWith('error', 'Permissao da camera negada');
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('a picture taken with the camera is previewed', async () => {
    await openComposer();
    jest
      .mocked(ImagePicker.requestCameraPermissionsAsync)
      .mockResolvedValue({ granted: true } as ImagePicker.CameraPermissionResponse);
    // Mimics the picker's result for an accepted shot: not cancelled, with one asset whose uri the
    // composer can preview.
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///camera.jpg', width: 10, height: 10 }],
    } as ImagePicker.ImagePickerResult);
    await act(async () => fireEvent.press(screen.getByLabelText('Camera')));
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith({ quality: 1, allowsEditing: true });
    expect(screen.getByLabelText('Remover imagem')).toBeTruthy();
  });
});
