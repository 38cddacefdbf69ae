/*
 * Covers the panel of members offered while a mention is typed. The loading flag wins over the
 * items: while it is set the hint and spinner show and rows are held back, and once it clears the
 * panel exists only if there are rows to choose from.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, FlatList } from 'react-native';

import type { ProfileSummary } from '../../services/models';
import { MentionDropdown } from '../MentionDropdown';

const ana: ProfileSummary = {
  id: 'u1',
  username: 'ana',
  display_name: 'Ana Maria',
  avatar_url: null,
};
/**
 * The empty display_name, not null, is what exercises the one-line row.
 */
const bob: ProfileSummary = { id: 'u2', username: 'bob', display_name: '', avatar_url: null };

describe('MentionDropdown', () => {
  test.each([
    ['no rows', []],
    ['missing rows', undefined],
  ])('a finished search with %s draws nothing', (_, items) => {
    render(<MentionDropdown items={items} loading={false} onSelect={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  test('a search under way shows the hint and a spinner, hiding earlier rows', () => {
    render(<MentionDropdown items={[ana]} loading onSelect={jest.fn()} />);
    // The text itself stays in mixed case and the style raises it, so queries must use 'Marcar
    // usuario'.
    expect(screen.getByText('Marcar usuario')).toHaveStyle({ textTransform: 'uppercase' });
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText('@ana')).toBeNull();
  });

  test('a search under way with no earlier rows still shows the panel', () => {
    render(<MentionDropdown items={[]} loading onSelect={jest.fn()} />);
    expect(screen.getByText('Marcar usuario')).toBeTruthy();
  });

  test('lists the candidates in order; a member without a display name takes one line', () => {
    render(<MentionDropdown items={[ana, bob]} loading={false} onSelect={jest.fn()} />);
    const rows = screen.getAllByRole('button');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(['Marcar @ana', 'Marcar @bob']);
    expect(screen.getByText('Ana Maria')).toBeTruthy();
    // Two steps up from the matched text is the element holding the row's lines; one child means
    // the empty name added no blank line.
    expect(screen.getByText('@bob').parent?.parent?.children).toHaveLength(1);
  });

  test('a tap hands the row to onSelect', () => {
    const onSelect = jest.fn();
    render(<MentionDropdown items={[ana, bob]} loading={false} onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('button', { name: 'Marcar @bob' }));
    expect(onSelect).toHaveBeenCalledWith(bob);
  });

  test('taps and scrolling keep the keyboard open', () => {
    render(<MentionDropdown items={[ana]} loading={false} onSelect={jest.fn()} />);
    const list = screen.UNSAFE_getByType(FlatList);
    // With 'always' a tap reaches the row without first closing the keyboard; the dismiss mode
    // covers dragging the list.
    expect(list.props.keyboardShouldPersistTaps).toBe('always');
    expect(list.props.keyboardDismissMode).toBe('none');
  });
});
