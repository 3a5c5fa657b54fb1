import type { MessageRole } from "./schema";

/** What the tree of a session's messages is built from: one row per message, any order. */
export interface TreeNode {
  id: number;
  parent_id: number | null;
  role: MessageRole;
  shown_seq: number;
}

/** Which of its exchange's versions a reply is, counted in the order they were asked. */
export interface VersionPlace {
  /** How many versions the exchange has. */
  versions: number;
  /** The reply's place among them, from 1. */
  version: number;
}

/**
 * A session's messages as a tree of versions. Asking a question again adds a reply beside the
 * old one (regenerate) or a question beside the old one with its own reply (an edit); the
 * versions of an exchange are the replies to every question that follows the same message.
 * Among siblings the one shown is the one last made shown (then the newest), so switching an
 * exchange's version brings back the conversation that followed that version when it was shown.
 */
export class VersionTree<Node extends TreeNode = TreeNode> {
  private readonly _children = new Map<number | null, Node[]>();
  private readonly _byId = new Map<number, Node>();

  constructor(nodes: readonly Node[]) {
    for (const node of [...nodes].sort((a, b) => a.id - b.id)) {
      this._byId.set(node.id, node);
      const siblings = this._children.get(node.parent_id);
      if (siblings === undefined) this._children.set(node.parent_id, [node]);
      else siblings.push(node);
    }
  }

  /** The messages shown, first to last: from the first question, each step the shown child. */
  shownPath(): Node[] {
    const path: Node[] = [];
    let at: number | null = null;
    for (;;) {
      const shown = this._shownChild(at);
      if (shown === undefined) return path;
      path.push(shown);
      at = shown.id;
    }
  }

  /** The last message shown, which a new question follows; null in an empty session. */
  shownLeaf(): number | null {
    return this.shownPath().at(-1)?.id ?? null;
  }

  node(id: number): Node | undefined {
    return this._byId.get(id);
  }

  /** The versions of the exchange a reply belongs to, oldest first. */
  versionsOf(replyId: number): Node[] {
    const reply = this._byId.get(replyId);
    if (reply === undefined) return [];
    const question = reply.parent_id === null ? undefined : this._byId.get(reply.parent_id);
    if (question === undefined || question.role !== "user") return [reply];
    return (this._children.get(question.parent_id) ?? [])
      .filter((sibling) => sibling.role === "user")
      .flatMap((sibling) => this._children.get(sibling.id) ?? [])
      .filter((child) => child.role === "assistant")
      .sort((a, b) => a.id - b.id);
  }

  placeOf(replyId: number): VersionPlace {
    const versions = this.versionsOf(replyId);
    const at = versions.findIndex((version) => version.id === replyId);
    return { versions: Math.max(versions.length, 1), version: at < 0 ? 1 : at + 1 };
  }

  /** The mark that makes a message shown over every sibling marked before. */
  nextShownSeq(): number {
    let latest = 0;
    for (const node of this._byId.values()) latest = Math.max(latest, node.shown_seq);
    return latest + 1;
  }

  private _shownChild(parent: number | null): Node | undefined {
    let shown: Node | undefined;
    for (const child of this._children.get(parent) ?? []) {
      if (shown === undefined || child.shown_seq >= shown.shown_seq) shown = child;
    }
    return shown;
  }
}
