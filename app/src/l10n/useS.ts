import { useSyncExternalStore } from "react";
import { S } from "./S";

const subscribe = (listener: () => void): (() => void) => S.subscribe(listener);
const snapshot = (): S => S.current;

/** The localized strings of the current language; re-renders the caller on every load. */
export function useS(): S {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
