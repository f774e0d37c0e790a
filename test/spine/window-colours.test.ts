/*
 * Checks that an open window is recoloured when the desktop switches between light and dark, as
 * long as no stored theme overrides it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS as R } from "../../src/core/channels.js";
import { removeTempFolders, settle, startShell } from "../host/harness.js";

afterEach(removeTempFolders);

const DARK = "#1c1d22";
const LIGHT = "#fbfbfc";

describe("windows when the desktop's colour preference changes", () => {
  it("take the colour a new window would get, unless the stored theme decides", async () => {
    const s = await startShell();
    const main = s.main();
    const ask = (channel: (typeof R)[keyof typeof R], ...args: unknown[]) => s.platform.bridge.request(main.page, channel, args);
    expect(main.backgroundColour).toBe(LIGHT);
    s.platform.app.setDarkColours(true);
    await settle();
    expect(main.backgroundColour).toBe(DARK);

    await ask(R.storeSet, "preferences.json", "quillmoor:theme", "light");
    // Going to light and back to dark ends on a dark desktop, so LIGHT below can only come from
    // the stored theme.
    s.platform.app.setDarkColours(false);
    s.platform.app.setDarkColours(true);
    await settle();
    expect(main.backgroundColour).toBe(LIGHT);
  });
});
