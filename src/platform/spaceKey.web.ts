import type { SpaceKeyProps } from './uiTypes';

/**
 * react-native-web presses a control from the keyboard with Enter, and with Space only when it
 * is a button; a radio button is chosen with Space as well.
 */
export const spaceKeyProps: SpaceKeyProps = (choose) => ({
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key !== ' ' || event.defaultPrevented) return;
    event.preventDefault();
    choose();
  },
});
