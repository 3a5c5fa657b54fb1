import {
  createContext,
  createElement,
  Fragment,
  memo,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import type { Token } from "markdown-it";
import type { CodeHighlighter } from "./code/codeHighlighter";
import { S } from "../l10n/S";
import { isAllowedUrl } from "./markdownParser";
import type { MathBlockError } from "./math/blockMathExtension";
import type { MathElementBuilder } from "./math/mathElementBuilder";
import { FarParts, type FarHeights } from "./farParts";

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
  /**
   * In a part of a long table (see TableParts), the place of the first row in the whole table,
   * counted from 1: the rows and their cells then say what they are themselves.
   */
  readonly firstRow?: number;
}

/** Whether two groups of rows are made of the same token objects, as a growing table keeps them. */
function sameRows(a: TableRowsProps, b: TableRowsProps): boolean {
  if (a.ctx !== b.ctx || a.firstRow !== b.firstRow || a.rows.length !== b.rows.length) {
    return false;
  }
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
const TableRows = memo(function TableRows({ tokens, rows, ctx, firstRow }: TableRowsProps) {
  return rows.map(([start, end], row) =>
    firstRow === undefined ? (
      <tr key={row}>{renderTokens(tokens, ctx, start + 1, end)}</tr>
    ) : (
      <tr key={row} role="row" aria-rowindex={firstRow + row}>
        {cellsWithRoles(tokens, ctx, start + 1, end)}
      </tr>
    ),
  );
}, sameRows);

/**
 * The cells between `start` and `end` of a row of a long table's part, each with the role its
 * element has in a table of its own: a part's table is not one (see TableParts).
 */
function cellsWithRoles(
  tokens: readonly Token[],
  ctx: RenderContext,
  start: number,
  end: number,
): ReactNode[] {
  const cells: ReactNode[] = [];
  for (let i = start; i < end;) {
    const close = closingIndex(tokens, i, end);
    const token = tokens[i];
    if (token?.type === "th_open" || token?.type === "td_open") {
      const header = token.type === "th_open";
      cells.push(
        createElement(
          header ? "th" : "td",
          { key: cells.length, style: cellStyle(token), role: header ? "columnheader" : "cell" },
          renderTokens(tokens, ctx, i + 1, close),
        ),
      );
    }
    i = close + 1;
  }
  return cells;
}

type RowRange = readonly [number, number];

/** Each row's first ("tr_open") and last ("tr_close") token between `start` and `end`. */
function rowRanges(tokens: readonly Token[], start: number, end: number): RowRange[] {
  const rows: RowRange[] = [];
  for (let i = start; i < end;) {
    const close = closingIndex(tokens, i, end);
    if (tokens[i]?.type === "tr_open") rows.push([i, close]);
    i = close + 1;
  }
  return rows;
}

/** Rows in groups, so a growing table draws again only its last group. */
function rowGroups(
  tokens: readonly Token[],
  rows: readonly RowRange[],
  ctx: RenderContext,
  firstRow?: number,
) {
  const groups: ReactNode[] = [];
  for (let first = 0; first < rows.length; first += ROW_GROUP) {
    groups.push(
      <TableRows
        key={first}
        tokens={tokens}
        rows={rows.slice(first, first + ROW_GROUP)}
        ctx={ctx}
        firstRow={firstRow === undefined ? undefined : firstRow + first}
      />,
    );
  }
  return groups;
}

/**
 * Whether the reply drawn is still growing. Only then are a long table's complete parts skipped
 * while far off screen: a reply drawn for a picture of the conversation is drawn off screen.
 */
export const ReplyGrowingContext = createContext(false);

const NONE_FAR: FarHeights = new Map();

/** Body rows per part of a long table (see TableParts). */
const PART_ROWS = 16;

interface TableViewProps {
  readonly tokens: readonly Token[];
  /** The table's "table_open" and "table_close" tokens in `tokens`. */
  readonly open: number;
  readonly close: number;
  readonly ctx: RenderContext;
}

/** A table in a box that scrolls sideways; a long one in parts (see TableParts). */
function TableView({ tokens, open, close, ctx }: TableViewProps) {
  let head: RowRange | null = null;
  let rows: RowRange[] = [];
  for (let i = open + 1; i < close;) {
    const end = closingIndex(tokens, i, close);
    if (tokens[i]?.type === "thead_open") head = [i, end];
    if (tokens[i]?.type === "tbody_open") rows = rowRanges(tokens, i + 1, end);
    i = end + 1;
  }
  if (rows.length <= PART_ROWS || head === null) {
    return (
      <div className="md-table-scroll">
        <table>{renderTokens(tokens, ctx, open + 1, close)}</table>
      </div>
    );
  }
  return <TableParts tokens={tokens} head={head} rows={rows} ctx={ctx} />;
}

interface TablePartsProps {
  readonly tokens: readonly Token[];
  /** The "thead_open" and "thead_close" tokens. */
  readonly head: RowRange;
  readonly rows: readonly RowRange[];
  readonly ctx: RenderContext;
}

/**
 * A long table drawn as one table per PART_ROWS rows, so that a growing table lays out and draws
 * again only its last part, not every row. The parts are drawn as the one table would be: each
 * ends with a row the browser does not show (`visibility: collapse`) whose cells are as wide as
 * the widest cell of their column in any part, so that every part has the one table's columns;
 * the borders where two parts meet are drawn once and in the one table's place (markdown.css).
 * The widths come from a resize observer on each part's first row: a part whose cells grow
 * wider widens the columns of all. While the reply grows, a complete part far off screen is drawn
 * as an empty box of its height (see FarParts), so that the page holds only the rows near it.
 * The parts are read out as the one table: the box around them is the table, the parts' tables
 * are not, and their row groups, rows and cells say what they are; each row says its place in the
 * whole table, whose rows are not all on the page while far parts are empty boxes.
 */
function TableParts({ tokens, head, rows, ctx }: TablePartsProps) {
  const [widths, setWidths] = useState<readonly number[]>([]);
  const box = useRef<HTMLDivElement>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const columns = useRef(new Map<HTMLTableCellElement, number>());
  const columnCount = tokens
    .slice(head[0], head[1])
    .filter((token) => token.type === "th_open").length;
  const headRows = rowRanges(tokens, head[0] + 1, head[1]);

  useLayoutEffect(() => {
    if (typeof ResizeObserver !== "function") return;
    const cells = columns.current;
    const watch = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target instanceof HTMLTableCellElement && entry.target.isConnected) {
          cells.set(entry.target, entry.contentRect.width);
        } else if (entry.target instanceof HTMLTableCellElement) {
          cells.delete(entry.target);
        }
      }
      const next = Array.from({ length: columnCount }, () => 0);
      for (const [cell, width] of cells) {
        // Rows of a part drawn again replace their cells.
        if (!cell.isConnected) {
          cells.delete(cell);
          watch.unobserve(cell);
          continue;
        }
        const at = cell.cellIndex;
        if (at < columnCount) next[at] = Math.max(next[at] ?? 0, width);
      }
      // Settles before the frame is drawn, so no frame shows parts with columns of their own.
      flushSync(() =>
        setWidths((shown) => (next.every((width, at) => width <= (shown[at] ?? 0)) ? shown : next)),
      );
    });
    observer.current = watch;
    return () => {
      watch.disconnect();
      observer.current = null;
      cells.clear();
    };
  }, [columnCount]);

  // While the reply grows, its complete parts far off screen are drawn as empty boxes.
  const growing = useContext(ReplyGrowingContext);
  const [far, setFar] = useState<FarHeights>(NONE_FAR);
  const farParts = useRef<FarParts | null>(null);
  useLayoutEffect(() => {
    if (!growing) return;
    const watching = new FarParts(setFar);
    farParts.current = watching;
    return () => {
      watching.disconnect();
      farParts.current = null;
      setFar(NONE_FAR);
    };
  }, [growing]);

  // The first row of each part is watched once; a part's cells share their column's width.
  useLayoutEffect(() => {
    const watch = observer.current;
    if (!box.current) return;
    for (const part of box.current.children) {
      if (!(part instanceof HTMLElement)) continue;
      const index = Number(part.dataset.part);
      if (!part.classList.contains("md-table-last")) farParts.current?.watch(index, part);
      const first = part.querySelector("tr");
      if (!watch || !first || part.dataset.watched === "") continue;
      part.dataset.watched = "";
      for (const cell of first.children) {
        if (cell instanceof HTMLTableCellElement) watch.observe(cell);
      }
    }
  });

  const parts: ReactNode[] = [];
  for (let first = 0, index = 0; first < rows.length; first += PART_ROWS, index++) {
    const last = first + PART_ROWS >= rows.length;
    const height = growing && !last ? far.get(index) : undefined;
    parts.push(
      height === undefined ? (
        <TablePart
          key={first}
          index={index}
          tokens={tokens}
          head={first === 0 ? headRows : null}
          firstRow={headRows.length + first + 1}
          rows={rows.slice(first, first + PART_ROWS)}
          ctx={ctx}
          widths={widths}
          columnCount={columnCount}
          last={last}
        />
      ) : (
        <div
          key={first}
          className={first === 0 ? "md-table-far" : "md-table-far md-table-next"}
          data-part={index}
          style={{ height }}
        />
      ),
    );
  }
  return (
    <div className="md-table-scroll">
      <div
        ref={box}
        className="md-table-parts"
        role="table"
        aria-rowcount={headRows.length + rows.length}
      >
        {parts}
      </div>
    </div>
  );
}

interface TablePartProps {
  /** The part's place among the parts. */
  readonly index: number;
  readonly tokens: readonly Token[];
  /** The rows of the table's head, in the first part only. */
  readonly head: readonly RowRange[] | null;
  /** The place of the part's first body row in the whole table, counted from 1. */
  readonly firstRow: number;
  readonly rows: readonly RowRange[];
  readonly ctx: RenderContext;
  readonly widths: readonly number[];
  readonly columnCount: number;
  readonly last: boolean;
}

function samePart(a: TablePartProps, b: TablePartProps): boolean {
  const sameHead =
    a.head === b.head ||
    (a.head !== null &&
      b.head !== null &&
      sameRows(
        { tokens: a.tokens, rows: a.head, ctx: a.ctx },
        { tokens: b.tokens, rows: b.head, ctx: b.ctx },
      ));
  return (
    sameHead &&
    a.index === b.index &&
    a.firstRow === b.firstRow &&
    a.widths === b.widths &&
    a.last === b.last &&
    a.columnCount === b.columnCount &&
    sameRows(
      { tokens: a.tokens, rows: a.rows, ctx: a.ctx },
      { tokens: b.tokens, rows: b.rows, ctx: b.ctx },
    )
  );
}

/** One part of a long table, drawn again only when its rows or the column widths change. */
const TablePart = memo(function TablePart(props: TablePartProps) {
  const { index, tokens, head, firstRow, rows, ctx, widths, columnCount, last } = props;
  const className = ["md-table-part", head ? "" : "md-table-next", last ? "md-table-last" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <table className={className} data-part={index} role="presentation">
      {head ? (
        <thead role="rowgroup">
          <TableRows tokens={tokens} rows={head} ctx={ctx} firstRow={1} />
        </thead>
      ) : null}
      <tbody role="rowgroup">{rowGroups(tokens, rows, ctx, firstRow)}</tbody>
      <tfoot aria-hidden="true">
        <tr className="md-table-sizer">
          {Array.from({ length: columnCount }, (_, at) => (
            <td key={at} style={widths[at] === undefined ? undefined : { minWidth: widths[at] }} />
          ))}
        </tr>
      </tfoot>
    </table>
  );
}, samePart);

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
    if (token.type === "table_open") {
      const close = closingIndex(tokens, i, end);
      out.push(<TableView key={key++} tokens={tokens} open={i} close={close} ctx={ctx} />);
      i = close + 1;
    } else if (token.type === "tbody_open") {
      const close = closingIndex(tokens, i, end);
      out.push(
        <tbody key={key++}>{rowGroups(tokens, rowRanges(tokens, i + 1, close), ctx)}</tbody>,
      );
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
