import { installApiPorts } from "../apis/apiPorts";
import { appNavigation } from "./core-services/navigationPort";

/** Gives the API clients the app's navigator and the open chat's record. */
export function installAppApiPorts(): void {
  installApiPorts({
    navigation: appNavigation,
    chatData: () =>
      import("./message-services/chatDataService").then(
        (module) => module.ChatDataService.instance,
      ),
  });
}
