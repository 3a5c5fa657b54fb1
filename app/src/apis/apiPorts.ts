/**
 * What the API clients need of the layers above them. Those layers install it at start
 * (`installApiPorts`), so the clients never import them.
 */

/** The navigation that the clients need to send a user to sign in. */
export interface NavigationPort {
  /** Opens the route on top of the current page (not awaited: it settles when it closes). */
  navigateTo(routeName: string): void;
  /** Opens the route as the only page. */
  navigateToAndClearStack(routeName: string): void;
  /** Whether a page of that name is anywhere on the stack. */
  hasPage(routeName: string): boolean;
}

/** The open chat's record, as far as a reply stream changes it. */
export interface ChatRecordPort {
  /** The id of the session shown now (below 1 for a chat the server has not saved yet). */
  readonly currentSessionId: number;
  /** Records the model of the coming reply. */
  addModel(model: string): void;
  /** Moves the record of an unsaved chat to the session id the server named. */
  adoptServerSession(askedUnder: number, sessionId: number): void;
}

export interface ApiPorts {
  navigation: NavigationPort;
  /** Loaded with the first reply stream, so the first screen does not carry the chat store. */
  chatData: () => Promise<ChatRecordPort>;
}

let installed: ApiPorts | null = null;

export function installApiPorts(ports: ApiPorts): void {
  installed = ports;
}

/** The installed ports; the app installs them before its first screen. */
export function apiPorts(): ApiPorts {
  if (installed === null) throw new Error("API ports are not installed");
  return installed;
}
