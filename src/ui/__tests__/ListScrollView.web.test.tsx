/*
 * Drives the browser scroll view from the side of a list that uses it. One test sends scroll
 * events and checks that the handler runs inside React.startTransition before the event returns;
 * the other checks that props, children and the ref pass through to the real scroll view.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { ScrollView, Text } from 'react-native';

import { ListScrollView } from '../ListScrollView.web';

describe('ListScrollView in the browser', () => {
  // Puts the real startTransition back, so its call count starts from zero in another test.
  afterEach(() => jest.restoreAllMocks());

  test('hands each scroll to the list at once, inside a transition, with the event as it came', () => {
    const transition = jest.spyOn(React, 'startTransition');
    const offsets: number[] = [];
    render(
      <ListScrollView
        testID="list"
        onScroll={(event) => {
          // The list reads the position while the transition is open.
          expect(transition).toHaveBeenCalledTimes(offsets.length + 1);
          // The push follows the check because the length counts earlier scrolls: the first event
          // expects 1 transition, the second 2.
          offsets.push(event.nativeEvent.contentOffset.y);
        }}
      >
        <Text>linha</Text>
      </ListScrollView>,
    );
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: { contentOffset: { x: 0, y: 240 } },
    });
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: { contentOffset: { x: 0, y: 480 } },
    });
    expect(offsets).toEqual([240, 480]);
  });

  test('is the scroll view itself to the list: its rows, its other props and its methods', () => {
    const ref = createRef<ScrollView>();
    render(
      <ListScrollView ref={ref} testID="list" showsVerticalScrollIndicator={false}>
        <Text>linha</Text>
      </ListScrollView>,
    );
    expect(screen.getByText('linha')).toBeTruthy();
    expect(screen.getByTestId('list').props.showsVerticalScrollIndicator).toBe(false);
    expect(typeof ref.current?.scrollTo).toBe('function');
    // A scroll with nobody listening is let through.
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: { contentOffset: { x: 0, y: 10 } },
    });
  });
});
