import {
  createElement,
  Fragment,
  memo,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from "react";
import type { Token } from "markdown-it";
import type { CodeHighlighter } from "./code/codeHighlighter";
import { S } from "../l10n/S";
import { isAllowedUrl } from "./markdownParser";
import type { MathBlockError } from "./math/blockMathExtension";
import type { MathElementBuilder } from "./math/mathElementBuilder";

/** The element builders and the style the code builder is handed. */
export interface RenderContext {
  readonly code: CodeHighlighter;
  readonly math: MathElementBuilder;
  readonly codeStyle: CSSProperties;
}

const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const ALIGNMENTS = new Set(["left", "center", "right"]);
// The two check boxes the task-list extension inserts; raw HTML never reaches the tokens.
const CHECKBOX_UNCHECKED = '<input class="task-list-item-checkbox" disabled="" type="checkbox">';
const CHECKBOX_CHECKED =
  '<input class="task-list-item-checkbox" checked="" disabled="" type="checkbox">';

// Tapping a link in a reply does nothing.
function ignoreTap(event: MouseEvent): void {
  event.preventDefault();
}

function attr(token: Token, name: string): string | undefined {
  const value = token.attrGet(name);
  return value === null ? undefined : String(value);
}

function closingIndex(tokens: readonly Token[], open: number, end: number): number {
  let depth = 0;
  for (let i = open; i < end; i++) {
    depth += tokens[i]?.nesting ?? 0;
    if (depth === 0) return i;
  }
  return end;
}

function cellStyle(token: Token): CSSProperties | undefined {
  const match = /^text-align:(\w+)$/.exec(attr(token, "style") ?? "");
  const align = match?.[1];
  return align && ALIGNMENTS.has(align)
    ? { textAlign: align as "left" | "center" | "right" }
    : undefined;
}

/** A display formula's error in the current language. */
function mathErrorText(token: Token): string {
  const error = token.meta as MathBlockError | null;
  if (!error) return token.content;
  const message =
    error.key === "mathMissingClosing"
      ? S.current.lookup("mathMissingClosing", error.marker ?? "")
      : S.current.lookup(error.key);
  return S.current.lookup("mathErrorText", message);
}

function fenceLanguage(token: Token): string {
  return token.info.trim().split(/\s+/)[0] ?? "";
}

function codeElement(
  ctx: RenderContext,
  content: string,
  language: string,
  key: number,
): ReactNode {
  const attributes: Record<string, string> = language ? { class: "language-" + language } : {};
  const built = ctx.code.visitElementAfter(
    { tag: "code", attributes, textContent: content },
    ctx.codeStyle,
  );
  return <Fragment key={key}>{built ?? <code>{content}</code>}</Fragment>;
}

function mathElement(ctx: RenderContext, tex: string, display: boolean): ReactNode {
  const built = ctx.math.visitElementAfter({
    tag: "math",
    attributes: { type: "math", displayMode: display ? "true" : "false" },
    textContent: tex,
  });
  return built ?? tex;
}

function container(token: Token, children: ReactNode[], key: number): ReactNode {
  const kind = token.type.endsWith("_open") ? token.type.slice(0, -5) : token.type;
  switch (kind) {
    case "paragraph":
      return token.hidden ? children : <p key={key}>{children}</p>;
    case "heading":
      return createElement(HEADINGS.has(token.tag) ? token.tag : "h6", { key }, children);
    case "blockquote":
      return <blockquote key={key}>{children}</blockquote>;
    case "bullet_list":
      return (
        <ul key={key} className={attr(token, "class")}>
          {children}
        </ul>
      );
    case "ordered_list": {
      const start = Number(attr(token, "start") ?? "1");
      return (
        <ol key={key} start={Number.isFinite(start) ? start : undefined}>
          {children}
        </ol>
      );
    }
    case "list_item":
      return (
        <li key={key} className={attr(token, "class")}>
          {children}
        </li>
      );
    case "table":
      return (
        <div key={key} className="md-table-scroll">
          <table>{children}</table>
        </div>
      );
    case "thead":
    case "tbody":
    case "tr":
      return createElement(kind, { key }, children);
    case "th":
    case "td":
      return createElement(kind, { key, style: cellStyle(token) }, children);
    case "strong":
      return <strong key={key}>{children}</strong>;
    case "em":
      return <em key={key}>{children}</em>;
    case "s":
      return <s key={key}>{children}</s>;
    case "link": {
      const href = attr(token, "href") ?? "";
      return (
        <a
          key={key}
          href={isAllowedUrl(href) ? href : undefined}
          title={attr(token, "title")}
          rel="noopener noreferrer nofollow"
          onClick={ignoreTap}
        >
          {children}
        </a>
      );
    }
    case "footnote_reference": {
      const label = String(token.meta?.label ?? "");
      return (
        <div key={key} className="md-footnote">
          <sup className="md-footnote-label">{label}</sup>
          <div className="md-footnote-body">{children}</div>
        </div>
      );
    }
    default:
      return <span key={key}>{children}</span>;
  }
}

function leaf(token: Token, ctx: RenderContext, key: number): ReactNode {
  switch (token.type) {
    case "inline":
      return renderTokens(token.children ?? [], ctx);
    case "text":
    case "text_special":
      return token.content;
    case "softbreak":
      return "\n";
    case "hardbreak":
      return <br key={key} />;
    case "code_inline":
      return codeElement(ctx, token.content, "", key);
    case "fence":
      return (
        <div key={key} className="md-pre">
          {codeElement(ctx, token.content, fenceLanguage(token), key)}
        </div>
      );
    case "code_block":
      return (
        <div key={key} className="md-pre">
          {codeElement(ctx, token.content, "", key)}
        </div>
      );
    case "hr":
      return <hr key={key} />;
    case "image":
      // Images in replies are not fetched; their description stands in their place.
      return (
        <span key={key} className="md-image-alt">
          {token.content}
        </span>
      );
    case "html_inline":
      if (token.content === CHECKBOX_UNCHECKED || token.content === CHECKBOX_CHECKED) {
        return (
          <input
            key={key}
            className="task-list-item-checkbox"
            type="checkbox"
            checked={token.content === CHECKBOX_CHECKED}
            disabled
            readOnly
          />
        );
      }
      return token.content;
    case "math_inline":
      return <span key={key}>{mathElement(ctx, token.content, false)}</span>;
    case "math_display_inline":
      return <span key={key}>{mathElement(ctx, token.content, true)}</span>;
    case "math_block":
      return (
        <div key={key} className="md-math-paragraph">
          {mathElement(ctx, token.content, true)}
        </div>
      );
    case "math_error":
      return <p key={key}>{mathErrorText(token)}</p>;
    case "math_pending":
      return (
        <div key={key} className="md-math-paragraph">
          <span className="md-math-display">
            <span className="md-math-pending">{token.content}</span>
          </span>
        </div>
      );
    case "footnote_ref":
      return (
        <sup key={key} className="md-footnote-ref">
          {String(token.meta?.label ?? "")}
        </sup>
      );
    default:
      return token.content;
  }
}

/** Rows drawn as one unit of a table body: few enough to draw again, many enough to skip. */
const ROW_GROUP = 16;

interface TableRowsProps {
  readonly tokens: readonly Token[];
  /** Each row's first ("tr_open") and last ("tr_close") token in `tokens`. */
  readonly rows: readonly (readonly [number, number])[];
  readonly ctx: RenderContext;
}

/** Whether two groups of rows are made of the same token objects, as a growing table keeps them. */
function sameRows(a: TableRowsProps, b: TableRowsProps): boolean {
  if (a.ctx !== b.ctx || a.rows.length !== b.rows.length) return false;
  return a.rows.every(([start, end], row) => {
    const [otherStart, otherEnd] = b.rows[row] ?? [0, -1];
    if (end - start !== otherEnd - otherStart) return false;
    for (let i = 0; i <= end - start; i++) {
      if (a.tokens[start + i] !== b.tokens[otherStart + i]) return false;
    }
    return true;
  });
}

/** A group of table rows, drawn again only when its tokens change. */
const TableRows = memo(function TableRows({ tokens, rows, ctx }: TableRowsProps) {
  return rows.map(([start, end], row) => (
    <tr key={row}>{renderTokens(tokens, ctx, start + 1, end)}</tr>
  ));
}, sameRows);

/** The rows of a table body in groups, so a growing table draws again only its last group. */
function tableBody(tokens: readonly Token[], ctx: RenderContext, start: number, end: number) {
  const rows: (readonly [number, number])[] = [];
  for (let i = start; i < end;) {
    const close = closingIndex(tokens, i, end);
    if (tokens[i]?.type === "tr_open") rows.push([i, close]);
    i = close + 1;
  }
  const groups: ReactNode[] = [];
  for (let first = 0; first < rows.length; first += ROW_GROUP) {
    groups.push(
      <TableRows
        key={first}
        tokens={tokens}
        rows={rows.slice(first, first + ROW_GROUP)}
        ctx={ctx}
      />,
    );
  }
  return groups;
}

/** Turns a token list (block or inline) into React elements. */
export function renderTokens(
  tokens: readonly Token[],
  ctx: RenderContext,
  start = 0,
  end = tokens.length,
): ReactNode[] {
  const out: ReactNode[] = [];
  let key = 0;
  for (let i = start; i < end;) {
    const token = tokens[i];
    if (!token) break;
    if (token.type === "tbody_open") {
      const close = closingIndex(tokens, i, end);
      out.push(<tbody key={key++}>{tableBody(tokens, ctx, i + 1, close)}</tbody>);
      i = close + 1;
    } else if (token.nesting === 1) {
      const close = closingIndex(tokens, i, end);
      out.push(container(token, renderTokens(tokens, ctx, i + 1, close), key++));
      i = close + 1;
    } else {
      if (token.nesting === 0) out.push(leaf(token, ctx, key++));
      i++;
    }
  }
  return out;
}
