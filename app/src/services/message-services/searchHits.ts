import { ChatRecord, flattenLines } from "../../models/chatRecord";

/** The texts of the day labels and the language of the dates. */
export interface DayLabels {
  today: string;
  yesterday: string;
  dayBeforeYesterday: string;
  /** A BCP 47 language tag for `Intl.DateTimeFormat`. */
  locale: string;
}

// Building a formatter costs far more than using one, and a search labels every hit.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function formatDate(timestamp: Date, locale: string): string {
  let format = dateFormats.get(locale);
  if (format === undefined) {
    const options: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric" };
    try {
      format = new Intl.DateTimeFormat(locale, options);
    } catch {
      format = new Intl.DateTimeFormat(undefined, options);
    }
    dateFormats.set(locale, format);
  }
  return format.format(timestamp);
}

const startOfDay = (date: Date, daysBack = 0): number =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysBack).getTime();

/** "Today", "Yesterday", "Day Before Yesterday", or the date (year, short month, day). */
export function dayLabel(timestamp: Date, now: Date, labels: DayLabels): string {
  // Calendar days rather than 24-hour steps, so a day with a clock change is still one day.
  const day = startOfDay(timestamp);
  if (day === startOfDay(now)) return labels.today;
  if (day === startOfDay(now, 1)) return labels.yesterday;
  if (day === startOfDay(now, 2)) return labels.dayBeforeYesterday;
  return formatDate(timestamp, labels.locale);
}

/** Hits latest first, grouped under their day labels in the order of each group's first hit. */
export function groupSearchHits(
  hits: readonly ChatRecord[],
  now: Date,
  labels: DayLabels,
): Map<string, ChatRecord[]> {
  const sorted = [...hits].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  const groups = new Map<string, ChatRecord[]>();
  // Hits of one day share a label: it is worked out once per day rather than once per hit (and
  // the local hits of one pass share one time, read once).
  const labelOfTime = new Map<number, string>();
  const labelOfDay = new Map<number, string>();
  for (const hit of sorted) {
    const time = hit.timestamp.getTime();
    let label = labelOfTime.get(time);
    if (label === undefined) {
      const day = startOfDay(hit.timestamp);
      label = labelOfDay.get(day) ?? dayLabel(hit.timestamp, now, labels);
      labelOfDay.set(day, label);
      labelOfTime.set(time, label);
    }
    const group = groups.get(label);
    if (group) group.push(hit);
    else groups.set(label, [hit]);
  }
  return groups;
}

/**
 * The local hits and the server's, one record per session. A session found by both keeps the
 * texts loaded here (they may be newer than the stored ones) and the server's time of last use.
 */
export function mergeHits(
  local: readonly ChatRecord[],
  server: readonly ChatRecord[],
): ChatRecord[] {
  const fromServer = new Map(server.map((record) => [record.sessionId, record]));
  const merged = local.map((record) => {
    const stored = fromServer.get(record.sessionId);
    if (stored === undefined) return record;
    fromServer.delete(record.sessionId);
    return new ChatRecord({ ...record, timestamp: stored.timestamp });
  });
  return [...merged, ...fromServer.values()];
}

export interface TextRun {
  text: string;
  match: boolean;
}

/** The text cut into runs around the (non-overlapping) occurrences of the query, case-blind. */
export function highlightRuns(text: string, query: string): TextRun[] {
  const flat = flattenLines(text);
  const needle = query.toLowerCase();
  if (needle === "") return [{ text: flat, match: false }];
  const lower = flat.toLowerCase();
  const runs: TextRun[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) runs.push({ text: flat.slice(from, at), match: false });
    runs.push({ text: flat.slice(at, at + query.length), match: true });
    from = at + needle.length;
  }
  if (from < flat.length) runs.push({ text: flat.slice(from), match: false });
  return runs;
}
