/*
 * Renders the browser refresh control around a one-line list and reads the screen as a member
 * would. The refreshing prop alone decides between the pressable button, which calls onRefresh
 * once per press, and a labelled spinner.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ListRefreshControl } from '../ListRefreshControl.web';

describe('ListRefreshControl in the browser', () => {
  test('shows the list with a control that refreshes it', () => {
    const onRefresh = jest.fn();
    render(
      <ListRefreshControl refreshing={false} onRefresh={onRefresh}>
        <Text>a lista</Text>
      </ListRefreshControl>,
    );
    expect(screen.getByText('a lista')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test('while refreshing shows a spinner in place of the control', () => {
    render(
      <ListRefreshControl refreshing onRefresh={jest.fn()}>
        <Text>a lista</Text>
      </ListRefreshControl>,
    );
    // Absence needs the query form, because getByRole throws when nothing matches.
    expect(screen.queryByRole('button', { name: 'Atualizar' })).toBeNull();
    expect(screen.getByLabelText('Atualizando')).toBeTruthy();
    expect(screen.getByText('a lista')).toBeTruthy();
  });
});
