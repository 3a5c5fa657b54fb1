import { useSyncExternalStore } from "react";

/**
 * The app's one polite live region: a screen reader speaks what `announce` puts into it once the
 * user pauses, without moving the focus. Each announcement replaces the last one; the same text
 * said twice is spoken twice, because it is drawn as a new node.
 */
interface Announcement {
  id: number;
  text: string;
}

let current: Announcement = { id: 0, text: "" };
const listeners = new Set<() => void>();

/** Puts `text` into the live region (blank text only clears it). */
export function announce(text: string): void {
  current = { id: current.id + 1, text: text.trim() };
  listeners.forEach((listener) => listener());
}

/** What the live region holds now. */
export function announcedText(): string {
  return current.text;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Drawn on the page but not on screen, where a screen reader still finds it. */
const offScreen = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/** The live region; mounted once at the root, outside every page, so it is never inert. */
export function AnnouncerHost() {
  const announcement = useSyncExternalStore(subscribe, () => current);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="announcer"
      style={offScreen}
    >
      {announcement.text !== "" && <span key={announcement.id}>{announcement.text}</span>}
    </div>
  );
}
