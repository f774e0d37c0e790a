// What the host gives each page's scripts; wrapped around the bundles as a
// parameter, so page scripts never see it.

export interface PageScriptConfig {
  /** Marks the one message that carries the bridge's port. */
  nonce: string;
  /** The binding's name in the isolated world. */
  binding: string;
  /** The isolated world's function the host calls with replies and events. */
  receiver: string;
  /** The page's own arguments (the window role travels here). */
  argv: string[];
  platform: string;
  /** The menu bar's keys the shell takes itself ("Ctrl+Q"), as the page's key events name them. */
  keys: string[];
}

declare global {
  var __QMR_CONFIG__: PageScriptConfig;
}
