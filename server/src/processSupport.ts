/** The session id of a stream's first event, once the text read so far holds it. */
export function sessionEventId(raw: string): number | undefined {
  const match = /"session_id":(\d+)/.exec(raw);
  return match === null ? undefined : Number(match[1]);
}
