// Colours that carry meaning on the screens, and the theme's own.
export const GREEN = '#22C55E';
export const AMBER = '#F59E0B';
export const RED = '#EF4444';
export const BLUE = '#3DA5FF';
export const GREY = '#8A97AB';
export const FRAME_WHITE = 'rgba(255, 255, 255, 0.7)';
export const SHADE = 'rgba(0, 0, 0, 0.54)';
export const WHITE = '#FFFFFF';

export const BACKGROUND = '#0B1220';
export const SURFACE = '#111C31';
export const ON_BAR = '#E8EEF6';
/** The selected segment of a selector: the accent at 30 % over the panel colour. */
export const SELECTED = '#1E456F';
/** Outline of the mode selector's segments: the dark theme's own outline. */
export const OUTLINE = '#938F99';
/** Hint text of an empty text field, so it does not read as a value. */
export const HINT = '#5F6B7D';

/** The colour at the given opacity, for a `#RRGGBB` colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}
