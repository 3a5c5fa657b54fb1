import type { GrowingHighlight, HighlightPiece } from "./growingHighlight";
import { hasPrefix } from "../textPrefix";
import { CHARACTER_OF } from "./highlightEntities";

/**
 * Pieces per group. Each group is a block of whole lines, so a change at the end lays out again
 * only the last group and the list of groups, not every line of the code.
 */
const GROUP_PIECES = 16;
/**
 * A group with this much markup takes no more pieces: pieces are as long as the code that came
 * between two highlights, so a stream that arrives in large fragments would fill groups that are
 * laid out again whole at every update.
 */
const GROUP_MARKUP = 4096;

/** Whether a group with `pieces` pieces and `markup` units of their markup takes no more. */
function isFull(pieces: number, markup: number): boolean {
  return pieces >= GROUP_PIECES || markup >= GROUP_MARKUP;
}
/** Markup beyond this length is added by the browser's parser rather than element by element. */
const PARSED_MARKUP = 512;

const OPEN_TAG = /<span class="([^"&<>]*)">/y;
const CLOSE_TAG = "</span>";
/** One of the highlighter's entities, or an ampersand that starts none of them. */
const ENTITY = new RegExp(`${Object.keys(CHARACTER_OF).join("|")}|&`, "g");

/** The markup is not the highlighter's, or the elements are not drawn from it. */
class MarkupMismatch extends Error {}

/** The text of a run of markup between tags, as the browser's parser reads it. */
function decode(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (entity) => {
    const character = CHARACTER_OF[entity];
    if (character === undefined) throw new MarkupMismatch(entity);
    return character;
  });
}

type Token =
  | { readonly kind: "open"; readonly end: number; readonly className: string }
  | { readonly kind: "close"; readonly end: number }
  | { readonly kind: "text"; readonly end: number; readonly text: string };

/** The token of the highlighter's markup that begins at `at` and ends by `to`. */
function tokenAt(markup: string, at: number, to: number): Token {
  if (markup.charCodeAt(at) !== 0x3c) {
    const next = markup.indexOf("<", at);
    const end = next < 0 || next > to ? to : next;
    return { kind: "text", end, text: decode(markup.slice(at, end)) };
  }
  if (markup.startsWith(CLOSE_TAG, at)) return { kind: "close", end: at + CLOSE_TAG.length };
  OPEN_TAG.lastIndex = at;
  const className = OPEN_TAG.exec(markup)?.[1];
  if (className === undefined) throw new MarkupMismatch(markup.slice(at, at + 16));
  return { kind: "open", end: OPEN_TAG.lastIndex, className };
}

/**
 * A point in drawn markup: in `parent`, before `node` (at the end when null), or `offset` units
 * into `node` when it is text.
 */
interface Point {
  parent: Element;
  node: ChildNode | null;
  offset: number;
}

function isText(node: ChildNode | null): node is Text {
  return node?.nodeType === Node.TEXT_NODE;
}

/** The length of the text a run of markup between tags stands for. */
function textLength(markup: string, from: number, to: number): number {
  let length = to - from;
  for (let at = markup.indexOf("&", from); at >= 0 && at < to; at = markup.indexOf("&", at + 1)) {
    const end = markup.indexOf(";", at);
    if (end < 0 || end >= to || CHARACTER_OF[markup.slice(at, end + 1)] === undefined) {
      throw new MarkupMismatch("reference");
    }
    length -= end - at;
  }
  return length;
}

/**
 * The point after the markup from `from` to `to`, drawn from `start` on. `mark`, when given,
 * takes the last point on the way that is directly in `root`.
 */
function advance(
  start: Point,
  markup: string,
  from: number,
  to: number,
  root: Element,
  mark?: Checkpoint,
): Point {
  let { parent, node, offset } = start;
  for (let at = from; at < to;) {
    if (mark && parent === root) {
      mark.at = at;
      mark.start = restStartAt(root, { parent, node, offset });
    }
    if (isText(node) && offset === node.length) {
      node = node.nextSibling;
      offset = 0;
    }
    if (markup.charCodeAt(at) !== 0x3c) {
      const next = markup.indexOf("<", at);
      const end = next < 0 || next > to ? to : next;
      for (let left = textLength(markup, at, end); left > 0;) {
        if (isText(node) && offset === node.length) {
          node = node.nextSibling;
          offset = 0;
        }
        if (!isText(node)) throw new MarkupMismatch("text");
        const taken = Math.min(left, node.length - offset);
        offset += taken;
        left -= taken;
      }
      at = end;
      continue;
    }
    const token = tokenAt(markup, at, to);
    if (token.kind === "open") {
      if (!(node instanceof Element) || node.className !== token.className) {
        throw new MarkupMismatch("element");
      }
      parent = node;
      node = node.firstChild;
    } else {
      const { parentElement, nextSibling } = parent;
      if (node !== null || parent === root || !parentElement) throw new MarkupMismatch("close");
      node = nextSibling;
      parent = parentElement;
    }
    offset = 0;
    at = token.end;
  }
  return { parent, node, offset };
}

function removeFrom(node: ChildNode | null): void {
  for (let at = node; at;) {
    const next = at.nextSibling;
    at.remove();
    at = next;
  }
}

interface Level {
  readonly parent: Element;
  /** Nodes to add at the end of a drawn parent, added at once; null for a new parent. */
  readonly added: Node[] | null;
}

/**
 * Replaces what is drawn after `point` (to the end of `root`) by the markup from `from` on,
 * changing only what differs: text that goes on extends its text node.
 */
function redrawAfter(point: Point, root: Element, markup: string, from: number): void {
  const cut = isText(point.node) && point.offset > 0 ? point.node : null;
  removeFrom(cut ? cut.nextSibling : point.node);
  for (let at: Element | null = point.parent; at && at !== root; at = at.parentElement) {
    removeFrom(at.nextSibling);
  }
  const kept = cut?.data.slice(0, point.offset);
  let extend = cut;
  const levels: Level[] = [{ parent: point.parent, added: [] }];
  const add = (level: Level, node: Node) => {
    if (level.added) level.added.push(node);
    else level.parent.appendChild(node);
  };
  const flush = (level: Level) => {
    if (level.added && level.added.length > 0) {
      level.parent.append(...level.added);
    }
  };
  for (let at = from; at < markup.length;) {
    const token = tokenAt(markup, at, markup.length);
    const level = levels[levels.length - 1];
    if (!level) throw new MarkupMismatch("level");
    if (token.kind === "text") {
      if (extend) extend.data = kept + token.text;
      else add(level, document.createTextNode(token.text));
    } else if (token.kind === "open") {
      if (extend && kept !== extend.data) extend.data = kept ?? "";
      const element = document.createElement("span");
      element.className = token.className;
      add(level, element);
      levels.push({ parent: element, added: null });
    } else {
      if (extend && kept !== extend.data) extend.data = kept ?? "";
      levels.pop();
      if (levels.length === 0) {
        // The markup closes an element drawn before: the rest goes after it.
        flush(level);
        const { parentElement } = level.parent;
        if (level.parent === root || !parentElement) throw new MarkupMismatch("close");
        levels.push({ parent: parentElement, added: [] });
      }
    }
    extend = null;
    at = token.end;
  }
  if (extend && kept !== extend.data) extend.data = kept ?? "";
  for (const level of levels) flush(level);
}

/**
 * Where the code after the kept pieces begins in the open group: `offset` units into `node`
 * when it is text shared with the last piece, otherwise after `node` (at the start when null).
 */
interface RestStart {
  readonly node: ChildNode | null;
  readonly offset: number;
}

/** A point directly in the last group and its offset in the markup after the pieces. */
interface Checkpoint {
  at: number;
  start: RestStart;
}

function pointOf(group: Element, start: RestStart): Point {
  const { node, offset } = start;
  if (isText(node) && offset > 0) return { parent: group, node, offset };
  return { parent: group, node: node ? node.nextSibling : group.firstChild, offset: 0 };
}

function restStartAt(group: Element, point: Point): RestStart {
  if (point.parent !== group) throw new MarkupMismatch("piece");
  const { node, offset } = point;
  if (isText(node) && offset > 0) return { node, offset };
  return { node: node ? node.previousSibling : group.lastChild, offset: 0 };
}

function groupElement(): HTMLElement {
  const group = document.createElement("span");
  group.className = "md-code-lines";
  return group;
}

function groupOf(markup: string): HTMLElement {
  const group = groupElement();
  group.innerHTML = markup;
  return group;
}

function commonPrefixLength(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  let at = 0;
  for (const step of [1024, 64]) {
    while (at + step <= length && a.slice(at, at + step) === b.slice(at, at + step)) at += step;
  }
  while (at < length && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/** The end of the markup both texts begin with, moved back out of a tag or a character reference. */
function sharedMarkupEnd(a: string, b: string): number {
  let end = commonPrefixLength(a, b);
  const tag = a.lastIndexOf("<", end - 1);
  if (tag >= 0 && a.indexOf(">", tag) >= end) end = tag;
  const reference = a.lastIndexOf("&", end - 1);
  if (reference >= 0 && a.indexOf(";", reference) >= end) end = reference;
  return end;
}

/**
 * Draws a growing highlight into a `pre` element by hand rather than by React: the kept pieces
 * stay as drawn, in groups, and the code after them is changed only where its markup changed, so
 * a growing block costs the same per update however long it has grown.
 */
export class CodeDrawing {
  private _pieces: readonly HighlightPiece[] | null = null;
  private _count = 0;
  /** The last group, which holds the last pieces and the code after them. */
  private _group: HTMLElement | null = null;
  private _inGroup = 0;
  /** The length of the markup of the pieces in the last group. */
  private _groupMarkup = 0;
  private _start: RestStart = { node: null, offset: 0 };
  /** The markup drawn after the pieces. */
  private _rest = "";
  /** Where the last change of that markup was looked for from, to look from there again. */
  private _checkpoint: Checkpoint | null = null;

  constructor(private readonly _pre: HTMLElement) {}

  draw(highlight: GrowingHighlight): void {
    try {
      if (highlight.pieces !== this._pieces || !this._group) {
        this._drawAll(highlight);
        return;
      }
      for (; this._count < highlight.pieces.length; this._count++) {
        const piece = highlight.pieces[this._count];
        if (piece) this._keep(this._group, piece.markup);
      }
      if (this._group) this._drawRest(this._group, highlight.rest);
    } catch (error) {
      if (!(error instanceof MarkupMismatch)) throw error;
      this._drawAll(highlight);
    }
  }

  /** Draws everything anew, each group parsed at once. */
  private _drawAll(highlight: GrowingHighlight): void {
    const { pieces, rest } = highlight;
    const groups: HTMLElement[] = [];
    let open = "";
    let inGroup = 0;
    for (const piece of pieces) {
      if (isFull(inGroup, open.length)) {
        groups.push(groupOf(open));
        open = "";
        inGroup = 0;
      }
      open += piece.markup;
      inGroup++;
    }
    const group = groupOf(open);
    groups.push(group);
    group.insertAdjacentHTML("beforeend", rest);
    this._pre.replaceChildren(...groups);
    this._settleLater(groups.slice(0, -1));
    this._pieces = pieces;
    this._count = pieces.length;
    this._rest = rest;
    this._checkpoint = null;
    this._inGroup = inGroup;
    this._groupMarkup = open.length;
    this._group = group;
    try {
      const point = advance(
        { parent: group, node: group.firstChild, offset: 0 },
        open,
        0,
        open.length,
        group,
      );
      this._start = restStartAt(group, point);
    } catch (error) {
      if (!(error instanceof MarkupMismatch)) throw error;
      // Drawn as the browser parses it; drawn anew at every update.
      this._pieces = null;
    }
  }

  /** Counts the next piece as kept: its markup is already drawn at the start of the rest. */
  private _keep(group: HTMLElement, markup: string): void {
    if (isFull(this._inGroup, this._groupMarkup)) group = this._openGroup(group);
    if (!hasPrefix(this._rest, markup)) {
      redrawAfter(pointOf(group, this._start), group, markup, 0);
      this._rest = markup;
    }
    const point = advance(pointOf(group, this._start), this._rest, 0, markup.length, group);
    this._start = restStartAt(group, point);
    this._rest = this._rest.slice(markup.length);
    this._checkpoint = null;
    this._inGroup++;
    this._groupMarkup += markup.length;
  }

  /** Starts a new last group with the code after the pieces. */
  private _openGroup(full: HTMLElement): HTMLElement {
    const { node, offset } = this._start;
    let first: ChildNode | null;
    if (isText(node) && offset > 0) {
      first = offset < node.length ? node.splitText(offset) : node.nextSibling;
    } else {
      first = node ? node.nextSibling : full.firstChild;
    }
    const moved: ChildNode[] = [];
    for (let at = first; at; at = at.nextSibling) moved.push(at);
    const group = groupElement();
    group.append(...moved);
    full.after(group);
    this._settleLater([full]);
    this._group = group;
    this._inGroup = 0;
    this._groupMarkup = 0;
    this._start = { node: null, offset: 0 };
    return group;
  }

  /**
   * Lets the browser skip complete groups while they are off screen, once they have been laid out:
   * a group that is skipped takes the size it had when last laid out, and it has none before.
   * Two frames on, each has been laid out once.
   */
  private _settleLater(groups: readonly HTMLElement[]): void {
    if (groups.length === 0 || typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        for (const group of groups) group.dataset.settled = "";
      }),
    );
  }

  private _drawRest(group: HTMLElement, rest: string): void {
    if (rest === this._rest) return;
    const end = sharedMarkupEnd(this._rest, rest);
    const from = this._checkpoint && this._checkpoint.at <= end ? this._checkpoint : null;
    const mark = { at: from?.at ?? 0, start: from?.start ?? this._start };
    const point = advance(pointOf(group, mark.start), this._rest, mark.at, end, group, mark);
    if (rest.length - end > PARSED_MARKUP && point.parent === group && point.node === null) {
      group.insertAdjacentHTML("beforeend", rest.slice(end));
    } else {
      redrawAfter(point, group, rest, end);
    }
    this._rest = rest;
    this._checkpoint = mark;
  }
}
