/*
 * Checks that showAlert passes its title, message and buttons unchanged to React Native's
 * Alert.alert, which a spy replaces so that no real dialog is opened.
 */
import { Alert } from 'react-native';

import { showAlert } from '../alert';

describe('native alert', () => {
  test('hands title, message and buttons to the system dialog', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'Cancelar', style: 'cancel' as const }, { text: 'Apagar' }];
    showAlert('Apagar post', 'Tem certeza?', buttons);
    expect(spy).toHaveBeenCalledWith('Apagar post', 'Tem certeza?', buttons);
    spy.mockRestore();
  });
});
