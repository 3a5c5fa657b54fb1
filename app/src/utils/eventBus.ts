import { Observable, Subject, filter, observeOn, asapScheduler, catchError, EMPTY } from "rxjs";
import { debugLog } from "./log";

// Event classes are plain constructors; `on` filters with instanceof, so subclasses match too.
type EventClass<T> = abstract new (...args: never[]) => T;

/** Process-wide typed publish–subscribe channel with deferred, ordered delivery. */
export class EventBus {
  private static _singleton: EventBus | undefined;
  private readonly _subject = new Subject<unknown>();
  private readonly _deferred: Observable<unknown>;

  private constructor() {
    // Delivery waits for a later microtask, so code that fires and then continues runs first.
    this._deferred = this._subject.pipe(observeOn(asapScheduler));
  }

  static get instance(): EventBus {
    return (EventBus._singleton ??= new EventBus());
  }

  static resetForTests(): void {
    EventBus._singleton = undefined;
  }

  fire(event: unknown): void {
    this._subject.next(event);
  }

  on<T>(type: EventClass<T>): Observable<T> {
    return this._deferred.pipe(
      filter((event): event is T => event instanceof type),
      catchError((error: unknown) => {
        debugLog("EventBus 错误: " + String(error));
        return EMPTY;
      }),
    );
  }

  get stream(): Observable<unknown> {
    return this._deferred;
  }
}

export const eventBus = (): EventBus => EventBus.instance;
