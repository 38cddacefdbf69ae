/*
 * Checks the browser dialog by drawing the AlertDialogs host and raising alerts through showAlert,
 * which reaches the mounted host without a prop or a ref. Buttons are found by their accessible
 * name and pressed, and the tests then look at which callbacks ran and whether the dialog is still
 * drawn. Escape is imitated through the Modal's own close request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AlertDialogs, showAlert } from '../alert.web';

describe('web alert dialog', () => {
  function renderHost() {
    return render(<AlertDialogs />);
  }

  afterEach(() => {
    // Leave no dialog waiting for the next test.
    while (screen.queryByTestId('alert-dialog')) {
      // Each press closes the dialog on show, so the loop ends once the queue is empty. After the
      // Escape case with Sim and Nao, which stays open, this presses Nao.
      const buttons = screen.getAllByRole('button');
      fireEvent.press(buttons[buttons.length - 1]);
    }
  });

  test('shows nothing while no alert waits', () => {
    renderHost();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test.each([
    { pressed: 'Cancelar', cancel: 1, destroy: 0 },
    { pressed: 'Apagar', cancel: 0, destroy: 1 },
  ])(
    'a press on $pressed runs only that button and closes the dialog',
    ({ pressed, cancel, destroy }) => {
      renderHost();
      const onCancel = jest.fn();
      const onDestroy = jest.fn();
      // The alert is raised from outside React's own events, so act is needed to have the dialog
      // drawn before the queries below.
      act(() =>
        showAlert('Apagar post', 'Tem certeza que deseja apagar este post?', [
          { text: 'Cancelar', style: 'cancel', onPress: onCancel },
          { text: 'Apagar', style: 'destructive', onPress: onDestroy },
        ]),
      );
      expect(screen.getByTestId('alert-dialog')).toHaveProp('role', 'alertdialog');
      expect(screen.getByText('Apagar post')).toBeTruthy();
      expect(screen.getByText('Tem certeza que deseja apagar este post?')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: pressed }));
      expect(onCancel).toHaveBeenCalledTimes(cancel);
      expect(onDestroy).toHaveBeenCalledTimes(destroy);
      expect(screen.queryByTestId('alert-dialog')).toBeNull();
    },
  );

  test('an alert without buttons offers OK to dismiss it', () => {
    renderHost();
    act(() => showAlert('Erro', 'Nao foi possivel apagar o post'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('alerts raised together are shown one after the other', () => {
    renderHost();
    act(() => {
      showAlert('Primeiro');
      showAlert('Segundo');
    });
    expect(screen.getByText('Primeiro')).toBeTruthy();
    expect(screen.queryByText('Segundo')).toBeNull();
    // Dismissing the first alert is what brings up the second; a single slot instead of a queue
    // would have lost one of them.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Segundo')).toBeTruthy();
  });

  test.each([
    {
      name: 'runs the cancel button',
      buttons: [{ text: 'Ficar', style: 'cancel' as const }, { text: 'Descartar' }],
      expected: 'Ficar',
      stays: false,
    },
    { name: 'dismisses a lone button', buttons: [{ text: 'OK' }], expected: 'OK', stays: false },
    {
      name: 'keeps a choice without a cancel button open',
      buttons: [{ text: 'Sim' }, { text: 'Nao' }],
      expected: undefined,
      stays: true,
    },
  ])('Escape $name', ({ buttons, expected, stays }) => {
    renderHost();
    const pressed: string[] = [];
    act(() =>
      showAlert(
        'Sair?',
        undefined,
        buttons.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })),
      ),
    );
    // The test renderer has no keyboard, so the handler that Modal calls on Escape is called
    // directly.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // Without an expected button the list must stay empty: with Sim and Nao, Escape must not
    // choose for the member.
    expect(pressed).toEqual(expected ? [expected] : []);
    expect(screen.queryByTestId('alert-dialog') !== null).toBe(stays);
  });
});
