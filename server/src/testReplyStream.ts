/** One event of a reply stream as a reader took it: its number (none for the end) and payload. */
export interface TakenEvent {
  id: number | undefined;
  data: string;
}

export interface TakenStream {
  status: number;
  events: TakenEvent[];
  /** The reader stopped taking events (and closed the connection) where `dropAfter` said. */
  dropped: boolean;
}

/** The events of a whole chunk of event-stream text; a partial event at the end is left over. */
function parseEvents(text: string): { events: TakenEvent[]; rest: string } {
  const blocks = text.split("\n\n");
  const rest = blocks.pop() ?? "";
  const events = blocks.flatMap((block) => {
    let id: number | undefined;
    let data: string | undefined;
    for (const line of block.split("\n")) {
      if (line.startsWith("id: ")) id = Number(line.slice(4));
      else if (line.startsWith("data: ")) data = line.slice(6);
    }
    return data === undefined ? [] : [{ id, data }];
  });
  return { events, rest };
}

/**
 * Reads a reply stream event by event (a POST when `body` is given, else a GET), as an app that
 * keeps the last event id does. With `dropAfter`, it stops taking events once that holds for the
 * events taken so far and closes the connection, as a phone whose network went does: whatever
 * else had arrived is lost.
 */
export async function takeStream(
  url: string,
  token: string,
  options: {
    body?: unknown;
    lastEventId?: number;
    dropAfter?: (taken: TakenEvent[]) => boolean;
  } = {},
): Promise<TakenStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  if (options.lastEventId !== undefined) headers["Last-Event-ID"] = String(options.lastEventId);
  const response = await fetch(url, {
    method: options.body === undefined ? "GET" : "POST",
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: controller.signal,
  });
  const taken: TakenEvent[] = [];
  if (response.status !== 200 || response.body === null) {
    return {
      status: response.status,
      events: [{ id: undefined, data: await response.text() }],
      dropped: false,
    };
  }
  const decoder = new TextDecoder();
  let pending = "";
  let dropped = false;
  try {
    for await (const chunk of response.body) {
      const parsed = parseEvents(pending + decoder.decode(chunk, { stream: true }));
      pending = parsed.rest;
      for (const event of parsed.events) {
        taken.push(event);
        dropped = options.dropAfter?.(taken) === true;
        if (dropped) break;
      }
      if (dropped) break;
    }
  } catch {
    // A connection the server broke off: the events so far are what the reader has.
  }
  controller.abort();
  return { status: 200, events: taken, dropped };
}

/** The events of a whole event-stream text. */
export function parsedEvents(text: string): TakenEvent[] {
  return parseEvents(text + "\n\n").events;
}

/** The last event number a reader has taken (0 when none). */
export function lastId(events: readonly TakenEvent[]): number {
  return events.reduce((last, event) => event.id ?? last, 0);
}

/** The answer text of the content events. */
export function answerText(events: readonly TakenEvent[]): string {
  return events
    .map((event) => {
      if (event.data === "[DONE]") return "";
      const parsed = JSON.parse(event.data) as { choices?: { delta?: { content?: string } }[] };
      return parsed.choices?.[0]?.delta?.content ?? "";
    })
    .join("");
}

/** How many content events there are among `events`. */
export function contentCount(events: readonly TakenEvent[]): number {
  return events.filter((event) => event.data.includes('"delta":{"content"')).length;
}
