import { PreparedAnswer } from "./preparedAnswer";

interface Entry {
  /** What the answer was built from; a different key means it is out of date. */
  key: string;
  answer: Promise<PreparedAnswer>;
  /** Its bytes once built. */
  size: number;
}

/**
 * Prepared answers by what they answer (a session, say), each kept under the key of the state
 * it was built from and built once however many ask at the same time. The least recently used
 * go once the answers hold more than `budgetBytes`; one larger than that is built but not kept.
 */
export class AnswerCache {
  private readonly _entries = new Map<number, Entry>();
  private _bytes = 0;

  constructor(private readonly _budgetBytes: number) {}

  /** The answer for `id` at `key`: the kept one, or the one `build` gives (then kept). */
  answer(id: number, key: string, build: () => Promise<unknown>): Promise<PreparedAnswer> {
    const kept = this._entries.get(id);
    if (kept !== undefined && kept.key === key) {
      // Most recently used last.
      this._entries.delete(id);
      this._entries.set(id, kept);
      return kept.answer;
    }
    this.forget(id);
    const entry: Entry = {
      key,
      answer: build().then(
        (value) => new PreparedAnswer(value, (grown) => this._measure(id, entry, grown)),
      ),
      size: 0,
    };
    this._entries.set(id, entry);
    entry.answer.then(
      (answer) => this._measure(id, entry, answer),
      () => this._drop(id, entry),
    );
    return entry.answer;
  }

  /** Drops the answer kept for `id`, if any. */
  forget(id: number): void {
    const kept = this._entries.get(id);
    if (kept !== undefined) this._drop(id, kept);
  }

  /** Counts the answer's bytes now (its compressed copies grow it) and keeps to the budget. */
  private _measure(id: number, entry: Entry, answer: PreparedAnswer): void {
    if (this._entries.get(id) !== entry) return;
    this._bytes += answer.size - entry.size;
    entry.size = answer.size;
    for (const [oldest, kept] of this._entries) {
      if (this._bytes <= this._budgetBytes) break;
      this._drop(oldest, kept);
    }
  }

  private _drop(id: number, entry: Entry): void {
    if (this._entries.get(id) !== entry) return;
    this._entries.delete(id);
    this._bytes -= entry.size;
  }
}
