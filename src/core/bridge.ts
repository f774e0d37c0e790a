// Builds the qmrShell object that every hub page sees. The Electron preload
// and the Chromium host's injected script both use this module, so it imports
// nothing from Node or a toolkit. Members only pass arguments through: every
// check happens in the shell.

import { EVENT_CHANNELS, REQUEST_CHANNELS, type EventChannel, type RequestChannel } from "./channels.js";
import { roleFromArguments, type WindowRole } from "./window-role.js";

export const BRIDGE_VERSION = 1;

/** How the bridge reaches the shell. Listeners receive the event's value only. */
export interface BridgeTransport {
  invoke(channel: RequestChannel, ...args: unknown[]): Promise<unknown>;
  on(channel: EventChannel, listener: (value: unknown) => void): () => void;
}

export interface BridgeOptions {
  transport: BridgeTransport;
  /** The page process's own command line, where the window role travels. */
  argv: readonly string[] | undefined;
  platform: string;
}

type Listener = (value: unknown) => void;
type Remover = () => void;

function freezeRole(role: WindowRole): Readonly<WindowRole> {
  return Object.freeze({ ...role });
}

/** The 44 members of qmrShell, in order, as a frozen object. */
export function buildBridge({ transport, argv, platform }: BridgeOptions): Readonly<Record<string, unknown>> {
  const request =
    (channel: RequestChannel) =>
    async (...args: unknown[]): Promise<unknown> =>
      transport.invoke(channel, ...args);

  const subscribe =
    (channel: EventChannel) =>
    (listener: unknown): Remover => {
      if (typeof listener !== "function") return () => undefined;
      // A wrapper of our own, so the page's function never sees the transport's
      // arguments and removal takes off exactly this subscription.
      const wrapper: Listener = (value) => {
        (listener as Listener).call(undefined, value);
      };
      return once(transport.on(channel, wrapper));
    };

  const onUpdateState = (listener: unknown): Remover => {
    if (typeof listener !== "function") return () => undefined;
    let heard = false;
    let removed = false;
    const remove = transport.on(EVENT_CHANNELS.updateChanged, (value) => {
      heard = true;
      (listener as Listener).call(undefined, value);
    });
    transport.invoke(REQUEST_CHANNELS.updateState).then(
      (state) => {
        if (heard || removed) return;
        try {
          (listener as Listener).call(undefined, state);
        } catch (error) {
          // The page's own error surfaces as its listeners' errors do, not as a rejection nobody handles.
          queueMicrotask(() => {
            throw error;
          });
        }
      },
      () => undefined,
    );
    return once(() => {
      removed = true;
      remove();
    });
  };

  const R = REQUEST_CHANNELS;
  const E = EVENT_CHANNELS;
  const shell = {
    version: BRIDGE_VERSION,
    platform,
    frame: "native",
    windowAction: request(R.windowAction),
    onMenu: subscribe(E.menu),
    onFocusChanged: subscribe(E.focus),
    setAttentionCount: request(R.attention),
    saveDownload: request(R.saveDownload),
    voiceHold: request(R.voiceHold),
    voiceRelease: request(R.voiceRelease),
    openExternal: request(R.openExternal),
    storeGet: request(R.storeGet),
    storeSet: request(R.storeSet),
    storeDelete: request(R.storeDelete),
    info: request(R.info),
    onSystemEvent: subscribe(E.system),
    keepAwake: request(R.keepAwake),
    notify: request(R.notify),
    closeNotification: request(R.closeNotification),
    onNotificationChoice: subscribe(E.notificationChoice),
    setTray: request(R.setTray),
    onTrayChoice: subscribe(E.trayChoice),
    onLink: subscribe(E.link),
    takeStart: request(R.takeStart),
    idleSeconds: request(R.idleSeconds),
    quickSubmit: request(R.quickSubmit),
    quickClose: request(R.quickClose),
    onQuick: subscribe(E.quick),
    windowRole: freezeRole(roleFromArguments(argv)),
    openWindow: request(R.openWindow),
    takeWindowTabs: request(R.takeWindowTabs),
    setWindowTabs: request(R.setWindowTabs),
    onTabs: subscribe(E.tabs),
    connectionReturns: true,
    machineChecklist: request(R.machineChecklist),
    runMachineFix: request(R.runMachineFix),
    pickDirectories: request(R.pickDirectories),
    setUpThisMachine: request(R.setUpThisMachine),
    onMachineSetup: subscribe(E.machineSetup),
    checkForUpdates: request(R.checkForUpdates),
    restartToUpdate: request(R.restartToUpdate),
    onUpdateState,
    setUpdatePolicy: request(R.setUpdatePolicy),
    moveToApplications: request(R.moveToApplications),
  };
  return Object.freeze(shell);
}

function once(remove: Remover): Remover {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    remove();
  };
}

/** Publishes the bridge on a page's global object: read-only, not configurable. */
export function publishBridge(target: object, shell: Readonly<Record<string, unknown>>): void {
  Object.defineProperty(target, "qmrShell", { value: shell, writable: false, configurable: false, enumerable: true });
}
