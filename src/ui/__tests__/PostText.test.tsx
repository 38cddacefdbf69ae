/*
 * Checks how post text is split into plain pieces, mentions and hashtags, and what a tap on each
 * does. A hashtag navigates at once with its tag, while a mention must first be resolved to a
 * profile id through getProfileByUsername, so only mentions can come to nothing or be blocked by a
 * lookup still running.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '@testing/deferred';

import { getProfileByUsername } from '../../services/mentions';
import { PostText } from '../PostText';
import { colors } from '../theme';

/**
 * The mock prefix lets the lifted jest.mock factory refer to this variable; it is read only when
 * useNavigation's push is needed, after it has been set.
 */
const mockPush = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ push: mockPush }),
}));
jest.mock('../../services/mentions', () => ({ getProfileByUsername: jest.fn() }));

const lookup = jest.mocked(getProfileByUsername);

afterEach(() => jest.clearAllMocks());

describe('PostText drawing', () => {
  test('mentions keep their capitals, hashtags show lower-cased, both in the accent colour', () => {
    render(<PostText text="Oi @Ana, viva o #Brasil!" />);
    expect(screen.getByText('@Ana')).toHaveStyle({ color: colors.accent, fontWeight: '600' });
    expect(screen.getByText('#brasil')).toHaveStyle({ color: colors.accent, fontWeight: '600' });
    // The nested pieces join into one paragraph, and the "!" stays plain text outside the hashtag.
    expect(screen.getByText('Oi @Ana, viva o #brasil!')).toBeTruthy();
  });

  test('an at sign inside an e-mail address starts a mention there', () => {
    render(<PostText text="escreva para joao@mail.com" />);
    // No space is needed before the at sign, and the dot counts as part of the name, so the
    // mention is "mail.com".
    expect(screen.getByRole('link', { name: 'Ver perfil de @mail.com' })).toBeTruthy();
  });

  test('an empty text draws an empty paragraph', () => {
    render(<PostText text="" style={{ color: 'red' }} />);
    expect(screen.toJSON()).toMatchObject({ type: 'Text', props: { style: { color: 'red' } } });
    // The child is an empty string, not a missing one.
    expect(screen.UNSAFE_getByType(Text).props.children).toBe('');
  });

  test('the paragraph keeps the caller style and the line limit', () => {
    render(<PostText text="um #dois" style={{ fontSize: 17 }} numberOfLines={2} />);
    const paragraph = screen.getByText('um #dois');
    expect(paragraph).toHaveStyle({ fontSize: 17 });
    expect(paragraph).toHaveProp('numberOfLines', 2);
  });
});

describe('PostText taps', () => {
  test('a hashtag pushes its lower-cased tag, every tap a new screen, without a lookup', () => {
    render(<PostText text="#Brasil" />);
    fireEvent.press(screen.getByText('#brasil'));
    fireEvent.press(screen.getByText('#brasil'));
    expect(mockPush.mock.calls).toEqual([
      ['Hashtag', { tag: 'brasil' }],
      ['Hashtag', { tag: 'brasil' }],
    ]);
    expect(lookup).not.toHaveBeenCalled();
  });

  test('a mention looks the member up as written and pushes the found profile', async () => {
    lookup.mockResolvedValue({ id: 'u-ana' });
    render(<PostText text="oi @Ana" />);
    await act(async () => fireEvent.press(screen.getByText('@Ana')));
    // The at sign is removed but the capital stays; only hashtags are lower-cased.
    expect(lookup).toHaveBeenCalledWith('Ana');
    expect(mockPush).toHaveBeenCalledWith('UserProfile', { userId: 'u-ana' });
  });

  // The answers sit in functions so that each is set when its own test runs; set directly in the
  // table, both would apply up front and the last would win.
  test.each([
    ['finds nobody', () => lookup.mockResolvedValue(null)],
    ['fails', () => lookup.mockRejectedValue(new Error('offline'))],
  ])('a mention whose lookup %s opens nothing', async (_, arrange) => {
    arrange();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<PostText text="oi @ninguem" />);
    await act(async () => fireEvent.press(screen.getByText('@ninguem')));
    expect(mockPush).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('a second tap while the lookup runs is ignored; a tap after it opens again', async () => {
    const pending = deferred<{ id: string }>();
    // A once-answer goes ahead of the lasting rejection set by the cases above, which
    // clearAllMocks does not remove.
    lookup.mockReturnValueOnce(pending.promise);
    render(<PostText text="@ana" />);
    fireEvent.press(screen.getByText('@ana'));
    fireEvent.press(screen.getByText('@ana'));
    expect(lookup).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ id: 'u1' }));
    expect(mockPush).toHaveBeenCalledTimes(1);

    lookup.mockResolvedValueOnce({ id: 'u1' });
    await act(async () => fireEvent.press(screen.getByText('@ana')));
    // The total is 2 because the ignored tap never pushed, and the finished lookup no longer
    // blocks.
    expect(mockPush).toHaveBeenCalledTimes(2);
  });
});
