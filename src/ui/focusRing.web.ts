import { colors } from './theme';

// The browser's own outline is a white rectangle drawn inside the rounded dark field. The field's
// box draws the ring instead, in the accent colour and following its corners, so keyboard users
// still see where the focus is.
const rules = `
input:focus, textarea:focus { outline: none; }
div:has(> input:focus-visible), div:has(> textarea:focus-visible) {
  box-shadow: 0 0 0 2px ${colors.accent}66;
}
`;

/** Puts the themed focus ring of the text fields into the page, once. */
export function installFocusRing(): void {
  if (document.getElementById('velmora-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'velmora-focus-ring';
  style.textContent = rules;
  document.head.appendChild(style);
}
