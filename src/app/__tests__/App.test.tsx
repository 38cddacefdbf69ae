import { render, screen } from '@testing-library/react-native';

import App from '../App';

test('shows the placeholder', () => {
  render(<App />);
  expect(screen.getByText('Velmora')).toBeTruthy();
});
