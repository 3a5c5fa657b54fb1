/** The characters the highlighter writes as entities in its markup, with their entities. */
const ENTITY_OF: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#x27;",
};

/** Each of the highlighter's entities with the character it stands for. */
export const CHARACTER_OF: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ENTITY_OF).map(([character, entity]) => [entity, character]),
);

/** Plain text as the highlighter writes text it leaves unmarked. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITY_OF[character] ?? character);
}
