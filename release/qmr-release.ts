// Command line of the release tooling; see release/README.md.

import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { buildAppFolder } from "./app-folder.js";
import { buildArtefact, publish, writeKeyPair } from "./release-tool.js";
import type { ReleasePlatform } from "../src/update/release-manifest.js";

const USAGE = `usage:
  qmr-release keygen --out FOLDER
  qmr-release app --version X.Y.Z --out FOLDER [--release] [--prebuilt]
  qmr-release artefact --app FOLDER --out FILE.tar.gz [--top NAME]
  qmr-release publish --origin https://HOST --root FOLDER --key PRIVATE.pem
                      --version X.Y.Z --commit HEX40 --artefact PLATFORM=FILE [--artefact ...]
                      [--expires-in-days N]`;

/**
 * Returns a text option that is sure to be non-empty. An absent option and an empty one (--out=)
 * are refused alike, with the usage added to the message, so callers need no check of their own.
 */
function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== "string" || value === "") throw new Error(`--${name} is needed\n${USAGE}`);
  return value;
}

/**
 * The first argument picks the command and the rest are read as options. One option table serves
 * every command, so an option meant for another command is accepted and ignored, while a name
 * outside the table or a stray positional makes parseArgs throw.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      out: { type: "string" },
      app: { type: "string" },
      top: { type: "string" },
      origin: { type: "string" },
      root: { type: "string" },
      key: { type: "string" },
      version: { type: "string" },
      commit: { type: "string" },
      artefact: { type: "string", multiple: true },
      "expires-in-days": { type: "string" },
      release: { type: "boolean" },
      prebuilt: { type: "boolean" },
    },
    strict: true,
  });
  switch (command) {
    case "keygen": {
      const pair = await writeKeyPair(required(values, "out"));
      console.log(`wrote release-private.pem (keep it secret) and release-public.pem:\n${pair.publicKey}`);
      return;
    }
    case "app": {
      const built = await buildAppFolder({
        version: required(values, "version"),
        out: required(values, "out"),
        release: values.release === true,
        prebuilt: values.prebuilt === true,
      });
      const kind = values.release === true ? "a published release build" : "a packaged build that follows QMR_SHELL_UPDATE_ORIGIN";
      console.log(`${built.folder}: ${kind} for ${built.platform} on Node ${built.node}, commit ${built.commit}`);
      return;
    }
    case "artefact": {
      const out = required(values, "out");
      const made = await buildArtefact({ app: required(values, "app"), out, top: values.top ?? "quillmoor" });
      console.log(`${out}: ${made.size} bytes, sha256 ${made.sha256}`);
      return;
    }
    case "publish": {
      const artefacts = (values.artefact ?? []).map((pair) => {
        // Only the first "=" splits the pair, so linux-x64=a=b.tar.gz names the file a=b.tar.gz.
        // Index -1 (no "=") and index 0 (no platform before it) are both refused. The platform is
        // merely cast here; refusing an unknown one is left to publish.
        const at = pair.indexOf("=");
        if (at <= 0) throw new Error(`--artefact takes PLATFORM=FILE, not ${pair}`);
        return { platform: pair.slice(0, at) as ReleasePlatform, file: pair.slice(at + 1) };
      });
      if (artefacts.length === 0) throw new Error(`--artefact is needed\n${USAGE}`);
      // The private key is read while this plan is being put together, so an unreadable key file
      // fails before publish starts. Without --expires-in-days the field is left out altogether,
      // and publish decides.
      const manifest = await publish({
        origin: required(values, "origin"),
        root: required(values, "root"),
        privateKeyPem: await readFile(required(values, "key"), "utf8"),
        version: required(values, "version"),
        commit: required(values, "commit"),
        artefacts,
        ...(values["expires-in-days"] !== undefined ? { expiresInDays: Number(values["expires-in-days"]) } : {}),
      });
      console.log(manifest.toString("utf8"));
      return;
    }
    // Also reached when no argument is given, since command is then undefined.
    default:
      throw new Error(USAGE);
  }
}

// Failures in any command arrive here as a rejection and become one line on stderr. Setting
// exitCode rather than calling process.exit lets pending output drain before Node ends with status
// 1.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`qmr-release: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
