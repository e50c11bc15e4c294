import { Counter } from './counter';

/** Adding 1 redraws the whole app (theme, direction, every open screen) while screens keep their state. */
export const rebuild = new Counter();
