// A browser's end of the DevTools pipe for unit tests: records the commands
// the host sends and lets a test answer them or send events.

import { PassThrough } from "node:stream";
import { CdpConnection, type Params } from "../../src/hosts/chromium/cdp.js";

export interface SentCommand {
  id: number;
  method: string;
  params: Params;
  sessionId?: string;
}

export class FakeBrowser {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly sent: SentCommand[] = [];
  private readonly answers = new Map<string, Params>();

  constructor() {
    let buffered = "";
    this.toBrowser.setEncoding("utf8");
    this.toBrowser.on("data", (text: string) => {
      buffered += text;
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        const command = JSON.parse(buffered.slice(0, end)) as SentCommand;
        buffered = buffered.slice(end + 1);
        this.sent.push(command);
        const answer = this.answers.get(command.method);
        if (answer) this.reply(command.id, answer);
      }
    });
  }

  connect(limitMs?: number): CdpConnection {
    return new CdpConnection(this.toBrowser, this.fromBrowser, limitMs);
  }

  /** Answers every later command of this method at once. */
  answer(method: string, result: Params = {}): void {
    this.answers.set(method, result);
  }

  reply(id: number, result: Params = {}): void {
    this.fromBrowser.write(`${JSON.stringify({ id, result })}\0`);
  }

  event(method: string, params: Params, sessionId?: string): void {
    this.fromBrowser.write(`${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  }

  methods(): string[] {
    return this.sent.map((c) => c.method);
  }
}
