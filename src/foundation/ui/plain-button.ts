/**
 * A button's element with none of a button's own look: for text that is a control of its own
 * (a card's lines beside the card's other buttons) and must read as the text it was.
 */
export const plainButton = {
  padding: 0,
  border: 'none',
  background: 'none',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
} as const;
