/** An element of the parsed reply as the element builders see it. */
export interface MarkdownElement {
  readonly tag: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly textContent: string;
}
