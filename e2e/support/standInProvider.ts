import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the stand-in answers to a question: fragments with the pause before each. */
export interface Script {
  fragments: readonly string[];
  pauseMs: number;
  /** Pause before the first fragment. */
  firstPauseMs?: number;
  /** Break the connection after the fragments instead of ending the reply. */
  breakOff?: boolean;
}

export interface StandInProvider {
  /** The provider's API base, for `<PROVIDER>_BASE_URL`. */
  baseUrl: string;
  /** The last question of every request so far, in arrival order. */
  questions: string[];
  stop(): Promise<void>;
}

const delta = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A loopback stand-in for an OpenAI-compatible provider: the last question picks its script, so
 * a test gets long, slow or broken replies through the real server's relay.
 */
export async function startStandInProvider(
  scriptFor: (question: string) => Script,
): Promise<StandInProvider> {
  const questions: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = "";
    request.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
    request.on("end", () => {
      const body = JSON.parse(raw) as { messages?: { content?: string }[] };
      const question = body.messages?.at(-1)?.content ?? "";
      questions.push(question);
      void play(response, scriptFor(question));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    questions,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function play(response: ServerResponse, script: Script): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream" });
  await pause(script.firstPauseMs ?? script.pauseMs);
  for (const fragment of script.fragments) {
    if (response.destroyed) return;
    response.write(delta(fragment));
    await pause(script.pauseMs);
  }
  if (script.breakOff) response.socket?.destroy();
  else response.end("data: [DONE]\n\n");
}
