// Native windows showing pages.

import type { Cancellable, Listen } from "./events.js";
import type { Point, Rectangle } from "./geometry.js";
import type { Page } from "./pages.js";

/** Settings of a hub page: the bridge runs before it, in a world of its own. */
export interface PageSettings {
  bridge: boolean;
  sandbox: true;
  spellcheck: boolean;
  /** Extra arguments of the page's process (the window role). */
  extraArguments: string[];
}

/**
 * What a hub page must never start by itself: the file pickers (a Save dialog of the page's choosing), the
 * device choosers. Both hosts switch these engine features off; downloads stay the bridge's alone.
 */
export const PAGE_FEATURES_OFF: readonly string[] = ["FileSystemAccessLocal", "FileSystemAccessAPI", "WebHID", "WebUSB", "Serial", "WebBluetooth"];

export interface WindowOptions {
  show: false;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  /** Linux window icon. */
  icon?: string;
  /** macOS: hidden title bar with the buttons drawn over the page. */
  titleBarStyle?: "hidden";
  trafficLightPosition?: Point;
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: "floating";
  /** The window keeps its title whatever its page's title is (otherwise it follows the page's). */
  ownTitle?: boolean;
  /** Hub page settings; none for plain pages such as the GPU report. */
  page?: PageSettings;
}

/**
 * A close notice. `final` is true when the window is already going and cannot
 * be held back (a host whose windows the person can close outright); a
 * listener then settles what it would have asked about, such as handing tabs back.
 */
export interface CloseNotice extends Cancellable {
  readonly final?: boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;

  show(): void;
  /** Show without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  restore(): void;
  /** Asks to close; close listeners may cancel. */
  close(): void;
  /** Closes at once, without the close notice. */
  destroy(): void;

  /** The colour behind the page where it paints none; a host that cannot change it leaves this out. */
  setBackgroundColor?(colour: string): void;

  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /** The place and size when neither maximised, minimised nor full-screen. */
  getNormalBounds(): Rectangle;

  /** The first paint: the page is ready to be shown. */
  onReadyToShow: Listen<void>;
  onClose: Listen<CloseNotice>;
  onClosed: Listen<void>;
  onFocus: Listen<void>;
  onBlur: Listen<void>;
}

export interface PlatformWindows {
  /**
   * Whether a hidden window can be shown again; true when left out. Under Wayland a program can
   * neither hide its window nor bring one back from minimised, so what must come back is closed
   * and made anew instead.
   */
  readonly canHide?: boolean;
  create(options: WindowOptions): ShellWindow;
  /** The window that has the keyboard focus, if it is one of the shell's. */
  focused(): ShellWindow | undefined;
  all(): ShellWindow[];
}
