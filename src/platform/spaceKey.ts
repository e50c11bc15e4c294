import type { SpaceKeyProps } from './uiTypes';

/** The phone's toolkit lets TalkBack and a keyboard choose a control by itself. */
export const spaceKeyProps: SpaceKeyProps = () => ({});
