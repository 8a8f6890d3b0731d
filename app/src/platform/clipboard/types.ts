export interface Clipboard {
  /** Puts the text on the device's clipboard. */
  writeText(text: string): Promise<void>;
}
