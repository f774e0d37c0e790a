/*
 * Runs hubPort over rows of arguments, environment and expected result. They pin that the last
 * --port= argument wins, that it beats the variable, and that a bad value yields a message instead
 * of a number.
 */
import { describe, expect, it } from "vitest";
import { hubPort } from "./port.js";

describe("the demo hub's port", () => {
  it.each([
    [[], {}, 0],
    [["--port=8123"], {}, 8123],
    [["--port=8123"], { QMR_HUB_PORT: "9000" }, 8123],
    [[], { QMR_HUB_PORT: "9000" }, 9000],
    [["--port=1", "--port=65535"], {}, 65535],
    [["--port=0"], {}, 'the hub\'s port must be a number from 1 to 65535, not "0"'],
    [["--port=70000"], {}, 'the hub\'s port must be a number from 1 to 65535, not "70000"'],
    [[], { QMR_HUB_PORT: "80a" }, 'the hub\'s port must be a number from 1 to 65535, not "80a"'],
  ])("%j with %j gives %j", (args, env, port) => {
    expect(hubPort(args, env)).toBe(port);
  });
});
