// The spell checker behind the context menu: Hunspell dictionaries as the
// system ships them (/usr/share/hunspell), read by nspell in a worker thread,
// because loading a dictionary and finding suggestions take long enough to
// stall the shell's event loop. Words the person adds are kept in the
// user-data folder.

import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { errorText, type Warn } from "../../core/log.js";
import { writeWholeSync } from "../../core/whole-file.js";

/** Where Debian and most distributions put Hunspell's dictionaries. */
export const DICTIONARY_FOLDERS = ["/usr/share/hunspell", "/usr/share/myspell", "/usr/share/myspell/dicts"];
export const CUSTOM_WORDS_FILE = "custom-dictionary.txt";
/** A word checked or suggested for takes at most this long; a slower answer counts as none. */
export const SPELL_LIMIT_MS = 3_000;
/** Reading the dictionary first takes a second or two; a word asked meanwhile waits this long at most. */
export const SPELL_LOAD_LIMIT_MS = 15_000;
/** A dictionary in memory costs tens of megabytes: it is let go after this long unused, and read again when next needed. */
export const SPELL_IDLE_MS = 5 * 60_000;
/** Longer "words" are not words a person misspelt. */
const MAX_WORD = 64;

export interface Speller {
  /** The suggestions for a misspelt word (possibly none), or undefined when it is spelt right or cannot be checked. */
  misspelt(word: string): Promise<string[] | undefined>;
  add(word: string): void;
  /** Whether the dictionary is in memory now. */
  loaded(): boolean;
  dispose(): void;
}

/** The dictionary files of a language such as "en-GB", if installed. */
export function dictionaryFiles(language: string, folders = DICTIONARY_FOLDERS): { aff: string; dic: string } | undefined {
  const name = language.replace("-", "_");
  for (const folder of folders) {
    const aff = join(folder, `${name}.aff`);
    const dic = join(folder, `${name}.dic`);
    if (existsSync(aff) && existsSync(dic)) return { aff, dic };
  }
  return undefined;
}

/** Whether a piece of text is one word the checker should look at. */
export function checkableWord(text: string): boolean {
  return text.length > 0 && text.length <= MAX_WORD && /^[\p{L}][\p{L}'’-]*$/u.test(text) && !/^[\p{Lu}]{2,}$/u.test(text);
}

// Runs in the worker: loads the dictionaries once, then answers one word at a time.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
const nspell = require(workerData.nspell);
const spell = nspell(readFileSync(workerData.aff), readFileSync(workerData.dic));
for (const word of workerData.words) spell.add(word);
parentPort.postMessage({ ready: true });
parentPort.on("message", ({ id, word, add }) => {
  if (add) { spell.add(word); return; }
  try {
    const plain = word.replace(/\u2019/g, "'");
    parentPort.postMessage({ id, suggestions: spell.correct(plain) ? null : spell.suggest(plain) });
  } catch (error) {
    parentPort.postMessage({ id, suggestions: null });
  }
});
`;

export interface SpellerOptions {
  language: string;
  /** The user-data folder, where the added words are kept. */
  userData: string;
  warn: Warn;
  folders?: string[];
  /** How long the dictionary stays loaded after its last use. */
  idleMs?: number;
}

function readWords(path: string): string[] {
  try {
    return readFileSync(path, "utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => checkableWord(line));
  } catch {
    return [];
  }
}

/** A speller for the language, or undefined (with one warning) when its dictionary is not installed. */
export function startSpeller(options: SpellerOptions): Speller | undefined {
  const files = dictionaryFiles(options.language, options.folders);
  if (!files) {
    options.warn(`no ${options.language} dictionary is installed (hunspell-${options.language.toLowerCase()}), so spelling is not checked`);
    return undefined;
  }
  const wordsPath = join(options.userData, CUSTOM_WORDS_FILE);
  const added = new Set(readWords(wordsPath));
  let worker: Worker | undefined;
  let broken = false;
  let loading = false;
  let nextId = 1;
  const waiting = new Map<number, (suggestions: string[] | undefined) => void>();
  const spawnWorker = (): Worker | undefined => {
    if (worker || broken) return worker;
    try {
      const nspell = createRequire(import.meta.url).resolve("nspell");
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { nspell, ...files, words: [...added] } });
    } catch (error) {
      broken = true;
      options.warn(`could not start the spell checker: ${errorText(error)}`);
      return undefined;
    }
    worker.unref();
    loading = true;
    worker.on("message", ({ id, suggestions, ready }: { id: number; suggestions: string[] | null; ready?: true }) => {
      if (ready) {
        loading = false;
        return;
      }
      waiting.get(id)?.(suggestions ?? undefined);
      waiting.delete(id);
    });
    worker.on("error", (error) => {
      broken = true;
      options.warn(`the spell checker stopped: ${errorText(error)}`);
      for (const answer of waiting.values()) answer(undefined);
      waiting.clear();
    });
    return worker;
  };
  // The dictionary loads at the first word to check, not with the shell: most runs never need it,
  // and held for the whole run it would double the shell's own memory.
  let idle: NodeJS.Timeout | undefined;
  const used = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      if (waiting.size > 0) return used();
      void worker?.terminate();
      worker = undefined;
    }, options.idleMs ?? SPELL_IDLE_MS);
    idle.unref();
  };

  const save = () => {
    try {
      writeWholeSync(wordsPath, [...added].sort().join("\n") + "\n", { makeFolder: true });
    } catch (error) {
      options.warn(`could not keep the added word: ${errorText(error)}`);
    }
  };

  return {
    misspelt(word) {
      const running = checkableWord(word) && !added.has(word) ? spawnWorker() : undefined;
      if (!running) return Promise.resolve(undefined);
      used();
      return new Promise((resolve) => {
        const id = nextId++;
        const timer = setTimeout(
          () => {
            waiting.delete(id);
            resolve(undefined);
          },
          loading ? SPELL_LOAD_LIMIT_MS : SPELL_LIMIT_MS,
        );
        waiting.set(id, (suggestions) => {
          clearTimeout(timer);
          resolve(suggestions);
        });
        running.postMessage({ id, word });
      });
    },
    add(word) {
      if (!checkableWord(word) || added.has(word)) return;
      added.add(word);
      worker?.postMessage({ word, add: true });
      save();
    },
    loaded: () => worker !== undefined,
    dispose() {
      if (idle) clearTimeout(idle);
      void worker?.terminate();
      worker = undefined;
      broken = true;
    },
  };
}
