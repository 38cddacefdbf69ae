/*
 * Checks that Button runs its action on a press and is blocked while loading. Both tests run once
 * for each variant, so the two looks must behave alike.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { Button } from '../Button';

describe.each(['primary', 'outline'] as const)('Button %s', (variant) => {
  test('a press runs the action', () => {
    const onPress = jest.fn();
    render(<Button title="Entrar" onPress={onPress} variant={variant} />);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('while loading a spinner stands in place of the title and presses do nothing', () => {
    const onPress = jest.fn();
    render(<Button title="Entrar" onPress={onPress} variant={variant} loading />);
    // The button is found by its name although the title is no longer drawn, so a screen reader
    // must still be given "Entrar" while the spinner shows.
    const button = screen.getByRole('button', { name: 'Entrar' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(button).toBeDisabled();
  });
});
