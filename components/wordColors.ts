/**
 * The colours the app's texts name only by a word ("red", "grey", "orange", "green"), in shades
 * that still read as that word and reach WCAG AA on white and on the light grey cards.
 */
export const wordColors = {
  red: '#c62828',
  grey: '#666666',
  orange: '#b45309',
  green: '#008000',
} as const;
