/*
 * Walks through the report sheet as a member would: choose a reason, add details if wanted, then
 * send or cancel. The reporter, target, reason and text go to createReport, and its outcome
 * decides both the toast and whether onClose is called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createReport } from '../../services/reports';
import { showToast } from '../feedback';
import { ReportSheet } from '../ReportSheet';

// The real module is kept except for createReport, so the sheet still works with the module's
// other exports.
jest.mock('../../services/reports', () => ({
  ...jest.requireActual<object>('../../services/reports'),
  createReport: jest.fn(),
}));
jest.mock('../feedback', () => ({
  ...jest.requireActual<object>('../feedback'),
  showToast: jest.fn(),
  haptic: jest.fn(),
}));
jest.mock('../../session/supabase', () => ({ supabase: {} }));

const mockCreateReport = jest.mocked(createReport);
const mockShowToast = jest.mocked(showToast);

// onClose is new for each test, but the service and toast mocks are shared and would carry their
// calls over.
beforeEach(() => jest.clearAllMocks());

/**
 * Returns the close handler, so a test can count how often the sheet asked to be closed.
 */
function open(onClose = jest.fn()) {
  render(<ReportSheet target={{ postId: 'p1' }} reporterId="me" onClose={onClose} />);
  return onClose;
}

describe('ReportSheet', () => {
  test('lists the four reasons; the chosen one and the text are sent, then "Denuncia enviada" and it closes', async () => {
    const onClose = open();
    for (const label of ['Spam', 'Assedio ou ofensa', 'Conteudo improprio', 'Outro']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    mockCreateReport.mockResolvedValue();
    fireEvent.press(screen.getByLabelText('Assedio ou ofensa'));
    // Choosing one reason must leave the others unchecked, as in any radio group.
    expect(screen.getByRole('radio', { name: 'Assedio ou ofensa', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Spam', checked: false })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Detalhes da denuncia'), 'me xingou');
    await act(async () => fireEvent.press(screen.getByLabelText('Enviar')));

    // The Portuguese label is only for display; the report carries the value 'harassment'.
    expect(mockCreateReport).toHaveBeenCalledWith(
      'me',
      { postId: 'p1' },
      'harassment',
      'me xingou',
    );
    expect(mockShowToast).toHaveBeenCalledWith('success', 'Denuncia enviada');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('without a reason nothing is sent', async () => {
    const onClose = open();
    await act(async () => fireEvent.press(screen.getByLabelText('Enviar')));
    expect(mockCreateReport).not.toHaveBeenCalled();
    // The sheet stays open after this message, so the member can still pick a reason and send.
    expect(mockShowToast).toHaveBeenCalledWith('error', 'Escolha um motivo');
    expect(onClose).not.toHaveBeenCalled();
  });

  // The last column counts closes. A duplicate, code 23505, has nothing left to send, so the sheet
  // closes; another error shows its own message and keeps the sheet open.
  test.each([
    [{ code: '23505', message: 'duplicate key' }, ['error', 'Voce ja denunciou isso'], 1],
    [
      { code: '42501', message: 'sem permissao' },
      ['error', 'Erro ao denunciar', 'sem permissao'],
      0,
    ],
  ])('a refused report (%o) tells the member', async (error, toast, closes) => {
    const onClose = open();
    mockCreateReport.mockRejectedValue(error);
    fireEvent.press(screen.getByLabelText('Spam'));
    await act(async () => fireEvent.press(screen.getByLabelText('Enviar')));
    // The spread also checks the number of arguments: the duplicate toast has no third one for
    // details.
    expect(mockShowToast).toHaveBeenCalledWith(...toast);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  test('"Cancelar" closes without sending', () => {
    const onClose = open();
    fireEvent.press(screen.getByLabelText('Cancelar'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(mockCreateReport).not.toHaveBeenCalled();
  });
});
