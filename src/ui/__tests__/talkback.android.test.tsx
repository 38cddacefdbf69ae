/*
 * Checks what a screen reader meets, and in which order, on post cards, avatars and the account
 * screens. talkbackStops reduces the rendered tree to the elements that can take focus, and the
 * tests compare that list with the expected one. Navigation, session and services are mocked so
 * that the components render without a server, while makePost and renderCard supply a card whose
 * author is the signed-in user.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import type { AuthStackScreenProps } from '../../navigation/types';
import LoginScreen from '../../screens/account/LoginScreen';
import RegisterScreen from '../../screens/account/RegisterScreen';
import type { FullPost } from '../../services/models';
import { toggleLike } from '../../services/posts';
import { Avatar } from '../Avatar';
import { PostCard } from '../PostCard';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The card is rendered without a navigation container, where the real hook would throw.
  useNavigation: () => ({ push: jest.fn() }),
}));
jest.mock('../../services/posts', () => ({
  toggleLike: jest.fn(),
  togglePostPrivacy: jest.fn(),
  deletePost: jest.fn(),
}));
jest.mock('../../services/mentions', () => ({ getProfileByUsername: jest.fn() }));
jest.mock('../../services/invites', () => ({
  getTotalUsers: jest.fn(),
  validateInvite: jest.fn(),
}));
jest.mock('../../session/supabase', () => ({ supabase: { from: jest.fn() } }));
jest.mock('../../session/AuthContext', () => ({
  // The id matches user_id in makePost, so the posts below belong to the signed-in user.
  useAuth: () => ({ user: { id: 'me' }, signIn: jest.fn(), signUp: jest.fn() }),
}));

/** What TalkBack stops on, in its reading order: each element it can focus, with what it says. */
interface Stop {
  role?: string;
  label?: string;
  state?: Record<string, unknown>;
}

/**
 * Walks the tree depth first, so a parent comes before its children and siblings keep their
 * drawing order. It accepts an array for several roots and null for a component that draws
 * nothing, which gives an empty list.
 */
function talkbackStops(tree: ReactTestRendererJSON | ReactTestRendererJSON[] | null): Stop[] {
  const stops: Stop[] = [];
  const visit = (node: ReactTestRendererJSON | string) => {
    // Bare text has no props and makes no stop by itself.
    if (typeof node === 'string') return;
    const { accessible, accessibilityRole, accessibilityLabel, accessibilityState } = node.props;
    // An element counts when it is marked accessible, or when it has both a role and a label. Only
    // the first kind hides its children: after the second kind the walk still goes inside.
    const focusable = accessible === true || (accessibilityRole && accessibilityLabel);
    if (focusable) {
      // Keys set to undefined are dropped, so { checked: true, disabled: undefined } becomes {
      // checked: true }. When nothing remains, state is left out altogether, because toEqual
      // treats an empty object as different from a missing one.
      const state = Object.fromEntries(
        Object.entries(accessibilityState ?? {}).filter(([, value]) => value !== undefined),
      );
      stops.push({
        role: accessibilityRole,
        label: accessibilityLabel,
        ...(Object.keys(state).length ? { state } : {}),
      });
    }
    // A focusable element is read as one: TalkBack does not stop inside it.
    if (accessible === true) return;
    node.children?.forEach(visit);
  };
  (Array.isArray(tree) ? tree : tree ? [tree] : []).forEach(visit);
  return stops;
}

/**
 * The overrides are spread last and win over the defaults. created_at is the present moment, which
 * is why the labels below say "há poucos segundos" unless a test sets an older time.
 */
function makePost(overrides: Partial<FullPost> = {}): FullPost {
  return {
    id: 'p1',
    user_id: 'me',
    content: 'oi @bob, olha #praia',
    image_url: 'https://fotos.example/p1.jpg',
    is_private: false,
    created_at: new Date().toISOString(),
    profiles: { id: 'me', username: 'ana', display_name: 'Ana Maria', avatar_url: null },
    likes_count: [{ count: 2 }],
    comments_count: [{ count: 0 }],
    ...overrides,
  } as FullPost;
}

/**
 * Hands back the onLikeToggle mock with the view, so a test can check what the card reported and
 * reuse the mock in a rerender.
 */
function renderCard(post: FullPost, liked: boolean) {
  const onLikeToggle = jest.fn();
  const view = render(
    <PostCard
      post={post}
      liked={liked}
      onLikeToggle={onLikeToggle}
      onCommentPress={jest.fn()}
      onProfilePress={jest.fn()}
    />,
  );
  return { ...view, onLikeToggle };
}

// The platform comes from the test set-up and not from this code. If it were another one, the
// lists below would no longer describe Android, so this fails first and says why.
test('these checks run as Android', () => {
  expect(Platform.OS).toBe('android');
});

describe('a post card under TalkBack', () => {
  test('reads author, options, the links of the text, the picture, the heart and comments in order', () => {
    renderCard(makePost(), true);
    expect(talkbackStops(screen.toJSON())).toEqual([
      { role: 'button', label: 'Ver perfil de @ana, há poucos segundos' },
      { role: 'button', label: 'Opcoes do post', state: { expanded: false } },
      { role: 'link', label: 'Ver perfil de @bob' },
      { role: 'link', label: 'Ver posts de #praia' },
      { role: 'image', label: 'Imagem do post' },
      { role: 'togglebutton', label: 'Curtir, 2', state: { checked: true } },
      { role: 'button', label: 'Comentar' },
    ]);
  });

  test('the author row, read as one, says the age and the lock it draws', () => {
    // 3600_000 milliseconds are one hour, read as "há uma hora".
    const anHourAgo = new Date(Date.now() - 3600_000).toISOString();
    renderCard(makePost({ is_private: true, created_at: anHourAgo }), false);
    expect(talkbackStops(screen.toJSON())[0]).toEqual({
      role: 'button',
      label: 'Ver perfil de @ana, há uma hora, post privado',
    });
  });

  test('the heart is a toggle button whose checked state follows the stored like', async () => {
    // The service answers with the new state: false means the post is no longer liked, and the
    // card passes that on.
    jest.mocked(toggleLike).mockResolvedValueOnce(false);
    const { rerender, onLikeToggle } = renderCard(makePost(), true);
    // A function, so that the heart is looked up afresh after the press and the rerender. The
    // pattern leaves the count open, since the label goes from "Curtir, 2" to "Curtir, 1".
    const heart = () => screen.getByRole('togglebutton', { name: /^Curtir/ });
    expect(heart().props.accessibilityState).toEqual({ checked: true });

    // The async act lets the answer of toggleLike arrive before the callback is checked.
    await act(async () => fireEvent.press(heart()));
    expect(onLikeToggle).toHaveBeenCalledWith('p1', false);
    // Liked state and count come in as props, so the test plays the parent and passes the new
    // values down.
    rerender(
      <PostCard
        post={makePost({ likes_count: [{ count: 1 }] })}
        liked={false}
        onLikeToggle={onLikeToggle}
        onCommentPress={jest.fn()}
        onProfilePress={jest.fn()}
      />,
    );
    expect(heart().props.accessibilityState).toEqual({ checked: false });
    expect(heart()).toHaveAccessibleName('Curtir, 1');
  });
});

describe('an avatar under TalkBack', () => {
  test.each([
    { with: 'a picture', url: 'https://fotos.example/a.jpg' },
    { with: 'initials', url: null },
  ])('named in a profile header, with $with, it is one image', ({ url }) => {
    render(<Avatar url={url} name="Ana Maria" accessibilityLabel="Foto de perfil de @ana" />);
    expect(talkbackStops(screen.toJSON())).toEqual([
      { role: 'image', label: 'Foto de perfil de @ana' },
    ]);
  });

  // The name is already read from the text next to the picture, so another stop would only repeat
  // it.
  test('unnamed, beside the name it stands for, it is no stop of its own', () => {
    render(<Avatar url={null} name="Ana Maria" />);
    expect(talkbackStops(screen.toJSON())).toEqual([]);
  });
});

describe('the account screens under TalkBack', () => {
  const navigation = { navigate: jest.fn(), goBack: jest.fn() };
  // The screens get only a key, a name and two navigation functions; the cast stands in for the
  // rest of the props type.
  const props = (name: string) =>
    ({ navigation, route: { key: name, name } }) as unknown as AuthStackScreenProps<'Login'>;

  test('the login screen reads its fields, the button and the two links in order', () => {
    render(<LoginScreen {...props('Login')} />);
    const order = talkbackStops(screen.toJSON()).map((stop) => [stop.role, stop.label]);
    // Only buttons and links are compared, so this fixes their order among themselves.
    expect(order.filter(([role]) => role === 'button' || role === 'link')).toEqual([
      ['button', 'Entrar'],
      ['link', 'Esqueci minha senha'],
      ['link', 'Nao tem conta? Criar conta'],
    ]);
  });

  test('the registration boxes are checkboxes whose state TalkBack reads', () => {
    render(
      <RegisterScreen {...(props('Register') as unknown as AuthStackScreenProps<'Register'>)} />,
    );
    const terms = screen.getByRole('checkbox', { name: 'Aceito os Termos e Condicoes' });
    const adult = screen.getByRole('checkbox', { name: 'Confirmo que tenho 18 anos ou mais' });
    expect(terms).not.toBeChecked();
    fireEvent.press(terms);
    expect(terms).toBeChecked();
    // Ticking one box must leave the other alone, since the two are separate confirmations.
    expect(adult).not.toBeChecked();
  });
});
