import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

// What the screens need of the platform: the camera scanner and the phone services they use.
// Every implementation (one file for the phone and the browser, a .native or .web variant where
// they differ) satisfies these.

/** The barcode formats the camera reads, by the names the till expects in a scan's "format". */
export type BarcodeFormatName =
  | 'ean13'
  | 'ean8'
  | 'upcA'
  | 'upcE'
  | 'code128'
  | 'code39'
  | 'itf14'
  | 'qrCode'
  | 'dataMatrix'
  | 'unknown';

export interface ScannedBarcode {
  /** The text as encoded in the barcode; absent when the camera service gives none. */
  rawValue?: string;
  format: BarcodeFormatName | string;
}

/** One detection of the camera: the barcodes it saw, in the order the service gave them. */
export interface BarcodeReport {
  barcodes: readonly ScannedBarcode[];
  /**
   * Set on a detection that the camera's time-out holds back: it tells only that its code is
   * still in view.
   */
  heldBack?: boolean;
}

export interface ScannerCameraProps {
  torch: boolean;
  /** Drawn by the screen in place of the preview when the camera cannot be used. */
  refused: ReactNode;
  /** Called for every detection; not awaited, so calls may overlap. */
  onReport(report: BarcodeReport): void;
}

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

/**
 * Asks for what the phone needs to reach the till on the local network. Never rejects; every
 * call after the first waits for the first one's answer.
 */
export type LocalNetworkAccess = () => Promise<void>;

/** Sets the window title where there is a window (the browser); elsewhere does nothing. */
export type WindowTitle = (title: string) => void;

/** Tells the page which language and direction the app shows (the browser); elsewhere does nothing. */
export type DocumentLanguage = (language: string, direction: 'ltr' | 'rtl') => void;

/**
 * What a screen kept mounted under another one carries while it is covered: hidden from screen
 * readers and out of the keyboard's reach.
 */
export type CoveredScreenProps = (covered: boolean) => ViewProps;

/** Calls `handler` when the user presses Escape (the browser); returns the way to stop. */
export type OnEscape = (handler: () => void) => () => void;

/** Has the screen reader say `text` now, once, without moving its focus. */
export type Announce = (text: string) => void;

/** What a control chosen like a radio button needs so that the Space key chooses it too. */
export type SpaceKeyProps = (choose: () => void) => object;

/**
 * Gives the keyboard focus to the element with this id (its first control, or the element
 * itself) where the page has a keyboard focus (the browser); elsewhere does nothing.
 */
export type MoveFocus = (id: string) => void;
