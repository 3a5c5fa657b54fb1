/**
 * Opens a web page over the current page and settles when it is closed. The settings page hands
 * it to its sections, since the web page is a page and pages sit above the components.
 */
export type OpenWebPage = (page: {
  title: string;
  url: string;
  variant: "about" | "support";
}) => Promise<void>;
