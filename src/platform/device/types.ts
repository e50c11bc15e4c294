// The phone services the screens and the link use: haptics, the wake lock, the locale, the OS
// version, secure random bytes, the window title and the document language.

/** Language part of the phone's current locale, lower case ("fr" for fr-CA); "" when unknown. */
export type LocaleLanguage = () => string;

/** n bytes from a cryptographically secure source. */
export type RandomBytes = (n: number) => Uint8Array;

/** Short vibrations; failures are swallowed (a phone without a vibrator just stays still). */
export interface Haptics {
  medium(): void;
  heavy(): void;
}

/** Keeps the display on; never throws. */
export type KeepAwake = () => void;

/** The operating system's version text, such as "15". */
export type OsVersion = () => string;

/**
 * The app's version as its users see it ("0.1.0"), and the build number the platform knows the
 * installed app by (Android's version code, "7"), or "" where the platform gives none.
 */
export type AppVersion = () => { version: string; build: string };

/** Sets the window title where there is a window (the browser); elsewhere does nothing. */
export type WindowTitle = (title: string) => void;

/** Tells the page which language and direction the app shows (the browser); elsewhere does nothing. */
export type DocumentLanguage = (language: string, direction: 'ltr' | 'rtl') => void;
