// What the store needs from the platform's string sealing. Every host plugs its
// own keychain in behind this: Electron's safeStorage, or on Linux a key kept
// in the Secret Service that seals with AES-256-GCM here.

export interface Sealer {
  /** Whether sealing works now. False until the platform has finished starting. */
  available(): boolean;
  /** On Linux, the keyring backend the sealing selected (such as "gnome_libsecret"); null when none is named. */
  backend(): string | null;
  /** The sealed bytes of a text. */
  seal(text: string): Promise<Uint8Array>;
  /** The text back; fails when the bytes do not open (another key, damaged data). */
  open(sealed: Uint8Array): Promise<string>;
}

/** A sealer whose availability is settled once, when the platform is ready. */
export interface PreparedSealer extends Sealer {
  /** Settles whether sealing works; until it has resolved, `available()` is false. Never fails. */
  prepare(): Promise<boolean>;
}
