// Every channel between a hub page and the shell. Both halves (the bridge
// script and the shell's handlers) read names from here and nowhere else.

/** Requests: the page asks, the shell replies with a value or a failure. In registration order. */
export const REQUEST_CHANNELS = {
  windowAction: "qmr:window-action",
  attention: "qmr:attention",
  saveDownload: "qmr:save-download",
  voiceHold: "qmr:voice-hold",
  voiceRelease: "qmr:voice-release",
  openExternal: "qmr:open-external",
  storeGet: "qmr:store-get",
  storeSet: "qmr:store-set",
  storeDelete: "qmr:store-delete",
  info: "qmr:info",
  keepAwake: "qmr:keep-awake",
  notify: "qmr:notify",
  closeNotification: "qmr:close-notification",
  setTray: "qmr:set-tray",
  takeStart: "qmr:take-start",
  idleSeconds: "qmr:idle-seconds",
  quickSubmit: "qmr:quick-submit",
  quickClose: "qmr:quick-close",
  openWindow: "qmr:open-window",
  takeWindowTabs: "qmr:take-window-tabs",
  setWindowTabs: "qmr:set-window-tabs",
  machineChecklist: "qmr:machine-checklist",
  runMachineFix: "qmr:run-machine-fix",
  pickDirectories: "qmr:pick-directories",
  setUpThisMachine: "qmr:set-up-this-machine",
  updateState: "qmr:update-state",
  checkForUpdates: "qmr:check-for-updates",
  restartToUpdate: "qmr:restart-to-update",
  setUpdatePolicy: "qmr:set-update-policy",
  moveToApplications: "qmr:move-to-applications",
} as const;

/** Events: the shell sends one value; no reply. */
export const EVENT_CHANNELS = {
  menu: "qmr:menu",
  focus: "qmr:focus",
  system: "qmr:system",
  notificationChoice: "qmr:notification-choice",
  trayChoice: "qmr:tray-choice",
  link: "qmr:link",
  quick: "qmr:quick",
  tabs: "qmr:tabs",
  machineSetup: "qmr:machine-setup",
  updateChanged: "qmr:update-changed",
} as const;

export const CHANNELS = { ...REQUEST_CHANNELS, ...EVENT_CHANNELS } as const;

export type RequestKey = keyof typeof REQUEST_CHANNELS;
export type EventKey = keyof typeof EVENT_CHANNELS;
export type RequestChannel = (typeof REQUEST_CHANNELS)[RequestKey];
export type EventChannel = (typeof EVENT_CHANNELS)[EventKey];
export type Channel = RequestChannel | EventChannel;

const REQUEST_NAMES: ReadonlySet<string> = new Set(Object.values(REQUEST_CHANNELS));

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === "string" && REQUEST_NAMES.has(name);
}
