import { NavigationService } from "../services/core-services/navigationService";
import { lazyComponent } from "../utils/lazyComponent";
import { debugLog } from "../utils/log";
import type { WebViewPageProps } from "./WebViewPage";

/** The embedded web page, whose code loads apart from the pages that open it. */
export const EmbeddedWebPage = lazyComponent<WebViewPageProps>(() =>
  import("./WebViewPage").then((module) => module.WebViewPage),
);

/**
 * Opens a web page over the current page; settles when the page is closed. Until its code has
 * arrived the current page stays, as for any page that loads on first use.
 */
export function openWebViewPage(props: WebViewPageProps): Promise<void> {
  const navigator = NavigationService.instance.navigator;
  if (!navigator) {
    debugLog("导航器尚未就绪: " + props.url);
    return Promise.resolve();
  }
  const page = Object.assign(() => <EmbeddedWebPage {...props} />, {
    load: EmbeddedWebPage.load,
    loaded: EmbeddedWebPage.loaded,
  });
  return navigator.push<void>(page, { name: "webview" }).then(() => undefined);
}
