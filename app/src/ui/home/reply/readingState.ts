import { BehaviorSubject } from "rxjs";

/** The key of the reply being read aloud, or null while none is. */
export const readingReply = new BehaviorSubject<string | null>(null);
