import { AppLifecycle } from "./lifecycle";

/** What a reply that reads on after a broken connection listens to. */
export interface Connectivity {
  /** False while the browser knows it has no network. */
  online(): boolean;
  /** Calls `listener` when the network comes (true) or goes (false); answers the unsubscribe. */
  onNetwork(listener: (online: boolean) => void): () => void;
  /** Calls `listener` when the app comes back to the foreground; answers the unsubscribe. */
  onForeground(listener: () => void): () => void;
}

/** The browser's online and offline events and the app's lifecycle (Capacitor's App resume too). */
export const browserConnectivity: Connectivity = {
  online: () => navigator.onLine,
  onNetwork(listener) {
    const up = (): void => listener(true);
    const down = (): void => listener(false);
    window.addEventListener("online", up);
    window.addEventListener("offline", down);
    return () => {
      window.removeEventListener("online", up);
      window.removeEventListener("offline", down);
    };
  },
  onForeground(listener) {
    return AppLifecycle.instance.subscribe((state) => {
      if (state === "resumed") listener();
    });
  },
};
