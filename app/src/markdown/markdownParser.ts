import MarkdownItConstructor, {
  type MarkdownIt,
  type StateBlock,
  type StateInline,
} from "markdown-it";
import footnote from "markdown-it-footnote";
import taskLists from "markdown-it-task-lists";
import {
  AlternativeBlockMathExtension,
  BlockMathExtension,
  type BlockLineReader,
  type FencedMathSyntax,
} from "./math/blockMathExtension";
import {
  InlineDisplayMathExtension,
  MathExtension,
  ParenMathExtension,
  type InlineMathSyntax,
} from "./math/mathExtension";

/** Link targets a reply may carry; everything else stays plain text. */
export function isAllowedUrl(url: string): boolean {
  return /^(https?:|mailto:)/i.test(url.trim());
}

function mathBlockRule(syntax: FencedMathSyntax) {
  return (state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean => {
    const lineText = (line: number) =>
      state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
    const first = lineText(startLine);
    if (!syntax.pattern.test(first)) return false;
    if (silent) return syntax.takesLine(first);
    let line = startLine;
    const reader: BlockLineReader = {
      get current() {
        if (line >= endLine) return undefined;
        // A non-empty line indented less than the enclosing list item ends that item.
        if (line > startLine && !state.isEmpty(line) && state.sCount[line] < state.blkIndent) {
          return undefined;
        }
        return lineText(line);
      },
      advance() {
        line++;
      },
    };
    const node = syntax.parse(reader);
    if (line === startLine) return false;
    if (node) {
      const token = state.push(node.kind === "math" ? "math_block" : "math_error", "", 0);
      token.content = node.kind === "math" ? node.tex : `[数学公式错误: ${node.message}]`;
      if (node.kind === "error") token.meta = { ...node };
      token.map = [startLine, line];
      token.block = true;
    }
    state.line = line;
    return true;
  };
}

function mathInlineRule(syntax: InlineMathSyntax) {
  return (state: StateInline, silent: boolean): boolean => {
    const found = syntax.match(state.src, state.pos);
    if (!found || found.end > state.posMax) return false;
    const { node } = found;
    if (!silent && node.kind === "math") {
      state.push(node.display ? "math_display_inline" : "math_inline", "", 0).content = node.tex;
    } else if (!silent && node.kind === "text") {
      state.push("text", "", 0).content = node.text;
    }
    state.pos = found.end;
    return true;
  };
}

/** Gives footnote definitions the source lines they span, which the block splitter needs. */
function mapFootnoteDefinitions(md: MarkdownIt): void {
  const rule = md.block.ruler.__rules__.find((entry) => entry.name === "footnote_def");
  if (!rule) return;
  const define = rule.fn;
  md.block.ruler.at(
    "footnote_def",
    (state, startLine, endLine, silent) => {
      const first = state.tokens.length;
      if (!define(state, startLine, endLine, silent)) return false;
      const open = state.tokens[first];
      if (open && !silent) open.map = [startLine, state.line];
      return true;
    },
    { alt: rule.alt },
  );
}

const CAN_INTERRUPT = { alt: ["paragraph", "reference", "blockquote", "list"] };

/**
 * The reply parser: GitHub-flavoured Markdown (tables, strikethrough, task lists, footnotes,
 * automatic links) without raw HTML, plus the math notations: display "$$" and "\[ \]" blocks,
 * "$$" inside a line, and inline "$" and "\( \)". Footnote definitions stay
 * where they are written, so that each top-level block renders on its own.
 */
export function createMarkdownParser(): MarkdownIt {
  const md = new MarkdownItConstructor("default", { html: false, linkify: true });
  md.use(footnote);
  mapFootnoteDefinitions(md);
  md.use(taskLists);
  md.core.ruler.disable("footnote_tail");
  md.inline.ruler.disable("footnote_inline");
  md.validateLink = isAllowedUrl;
  md.block.ruler.before(
    "table",
    "math_block",
    mathBlockRule(new BlockMathExtension()),
    CAN_INTERRUPT,
  );
  md.block.ruler.before(
    "table",
    "math_block_brackets",
    mathBlockRule(new AlternativeBlockMathExtension()),
    CAN_INTERRUPT,
  );
  // "\(" comes before the escape rule would turn it into "("; "$$" before the single "$".
  md.inline.ruler.before("text", "math_paren", mathInlineRule(new ParenMathExtension()));
  md.inline.ruler.before(
    "text",
    "math_display_inline",
    mathInlineRule(new InlineDisplayMathExtension()),
  );
  md.inline.ruler.before("text", "math_inline", mathInlineRule(new MathExtension()));
  return md;
}
