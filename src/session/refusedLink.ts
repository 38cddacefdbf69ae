import { showToast } from '../ui/feedback';

// Long enough to be read after the splash when the link is what started the app.
const visibleMs = 9000;

/** Tells the member that the link they followed no longer works, and how to get a new one. */
export function showRefusedLink(): void {
  showToast(
    'error',
    'Link invalido ou expirado',
    'Peca um novo em "Esqueci minha senha", na tela de login.',
    visibleMs,
  );
}
