import { render, screen } from '@testing-library/react-native';

import TabIcon, { formatBadgeCount } from '../TabIcon';

describe('badge text', () => {
  test.each([
    [1, '1'],
    [9, '9'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i unread shows "%s"', (count, text) => {
    expect(formatBadgeCount(count)).toBe(text);
    render(<TabIcon name="heart" focused={false} color="#555570" badgeCount={count} />);
    expect(screen.getByTestId('tab-badge')).toHaveTextContent(text);
  });

  test.each([0, undefined])('no badge for %p', (count) => {
    render(<TabIcon name="heart" focused color="#7c5cfc" badgeCount={count} />);
    expect(screen.queryByTestId('tab-badge')).toBeNull();
  });
});
