import { act, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Text, type LayoutChangeEvent } from 'react-native';
import { FlashList } from '@shopify/flash-list';

// The list as it is, with the sizes a test renderer cannot measure given as the list's own
// test set-up gives them.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
});

type LayoutHandler = (event: LayoutChangeEvent) => void;

/** The layout handlers of the list's cells, in the order the cells are drawn. */
function cellLayoutHandlers(): LayoutHandler[] {
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  ).map((node) => node.props.onLayout as LayoutHandler);
}

const layout = (height: number) =>
  ({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } }) as LayoutChangeEvent;

describe('a long list whose posts leave', () => {
  test('a cell measured after the list lost the rows up to its index is ignored, and the rest draw', () => {
    const posts = ['um', 'dois', 'tres', 'quatro', 'cinco', 'seis'];
    const list = (data: string[]) => (
      <FlashList
        data={data}
        keyExtractor={(p) => p}
        renderItem={({ item }) => <Text>{item}</Text>}
      />
    );
    const view = render(list(posts));
    expect(screen.getByText('seis')).toBeTruthy();
    // The handlers as they stood before the posts left: a late layout event carries these.
    const before = cellLayoutHandlers();
    expect(before.length).toBeGreaterThanOrEqual(posts.length);

    view.rerender(list(posts.slice(0, 2)));
    expect(screen.queryByText('seis')).toBeNull();
    act(() => {
      for (const handler of before) handler(layout(120));
    });
    expect(screen.getByText('dois')).toBeTruthy();
  });
});
