export const C = {
  sage: '#9FA987',
  sageDark: '#6F7A5A',
  teal: '#7FB1A8',
  pale: '#DDE1D0',
  ink: '#3E4A3D',
  sand: '#E9DDC3',
  paper: '#F3EEDF',
  roof: '#B5573C',
  wall: '#F1E4CC',
  water: '#8EC3C8',
  waterDeep: '#6AA9B1',
  green: '#54A26C',
  forest: '#5E8A5A',
  forestDark: '#44704A',
  red: '#D0574B',
  grey: '#9AA0A6',
  blue: '#4A7FD6',
  white: '#FFFFFF',
};

/** A small seeded random source, so the generated files are the same on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}
