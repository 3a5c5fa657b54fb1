import { trim } from "../whiteSpace";

/**
 * Rewrites of formulas that models often write as loose case analyses, so that they render as a
 * cases environment. A "row end" is the TeX text "\\"; an "op" is ">0", "<0" or "=0".
 */
const ROW_END = "\\\\";
const OPS = [">0", "<0", "=0"] as const;
const DESCRIPTIONS_B = ["两个不等实根", "两个相等实根", "无实数根", "两个实根", "\\text"];
const DESCRIPTIONS_C = ["两个不等实根", "两个相等实根", "无实数根", "两个实根"];
const DISCRIMINANT = /\\Delta\s*=\s*[^\\]+/;
const OP_AT_START = /^(>|<|=)0/;
const OP_ANYWHERE = /(>|<|=)0/;

function hasOp(text: string): boolean {
  return OPS.some((op) => text.includes(op));
}

function row(condition: string, description: string): string {
  return condition + (description ? " & " + description : " &") + " " + ROW_END + "\n";
}

function alignedRow(piece: string): string {
  return piece + (piece.includes(ROW_END) ? "\n" : " " + ROW_END + "\n");
}

/** Rule A: rows of an existing cases environment that lack a row end get one. */
export function completeCasesRows(tex: string): string {
  return tex
    .split("\n")
    .map((line) => {
      const trimmed = trim(line);
      return trimmed.includes("&") && !trimmed.includes(ROW_END) ? trimmed + " " + ROW_END : line;
    })
    .join("\n");
}

/**
 * The cases that follow "\Delta = …": its lines, or else the stretches that start at each op,
 * grouped by op (">0", then "<0", then "=0"); an op at the search start opens no stretch.
 */
function splitPieces(rest: string): string[] {
  if (rest.includes("\n")) return rest.split("\n");
  const pieces: string[] = [];
  for (const op of OPS) {
    if (!rest.includes(op)) continue;
    let searchStart = 0;
    while (searchStart < rest.length) {
      const occurrence = rest.indexOf(op, searchStart);
      if (occurrence < 0) break;
      let end = rest.length;
      for (const other of OPS) {
        const next = rest.indexOf(other, occurrence + 2);
        if (next >= 0 && next < end) end = next;
      }
      if (occurrence > searchStart) {
        const piece = trim(rest.slice(occurrence, end));
        if (piece) pieces.push(piece);
      }
      searchStart = end;
    }
  }
  return pieces.length > 0 ? pieces : [rest];
}

function discriminantRow(piece: string): string {
  if (piece.includes("&")) return alignedRow(piece);
  const keyword = DESCRIPTIONS_B.find((text) => piece.includes(text));
  if (keyword !== undefined) {
    const at = piece.indexOf(keyword);
    return row(trim(piece.slice(0, at)), trim(piece.slice(at)));
  }
  if (OP_AT_START.test(piece)) return row(piece.slice(0, 2), trim(piece.slice(2)));
  return row(piece, "");
}

/**
 * Rule B: "\Delta = …" followed by its cases. Returns null when the formula has no
 * "\Delta = …" part, so that rule C is tried.
 */
export function wrapDiscriminantCases(tex: string): string | null {
  const match = DISCRIMINANT.exec(tex);
  if (!match) return null;
  const headEnd = match.index + match[0].length;
  let output = tex.slice(0, headEnd) + " \\begin{cases}\n";
  for (const piece of splitPieces(trim(tex.slice(headEnd)))) {
    const trimmed = trim(piece);
    if (trimmed) output += discriminantRow(trimmed);
  }
  return output + "\\end{cases}";
}

function signRow(line: string): string {
  if (!hasOp(line)) return line + "\n";
  if (line.includes("&")) return alignedRow(line);
  const match = OP_ANYWHERE.exec(line);
  if (!match) return line + "\n";
  const matchEnd = match.index + match[0].length;
  const blank = Math.max(
    line.lastIndexOf(" ", match.index - 1),
    line.lastIndexOf("\t", match.index - 1),
  );
  const condition = trim(line.slice(blank + 1, matchEnd));
  let description = trim(line.slice(matchEnd));
  const keyword = DESCRIPTIONS_C.find((text) => description.includes(text));
  if (keyword !== undefined) description = description.slice(description.indexOf(keyword));
  return row(condition, description);
}

/** Rule C: lines of sign conditions with their outcomes become one cases environment. */
export function wrapSignCases(tex: string): string {
  if (!hasOp(tex) || !["&", "两个", "无实"].some((text) => tex.includes(text))) return tex;
  let output = "\\begin{cases}\n";
  for (const line of tex.split("\n")) {
    const trimmed = trim(line);
    if (trimmed) output += signRow(trimmed);
  }
  return output + "\\end{cases}";
}

/** Rules A, B and C in order; a formula none of them concerns comes back unchanged. */
export function rewriteCases(tex: string): string {
  if (tex.includes("\\begin{cases}")) return completeCasesRows(tex);
  if (tex.includes("\\Delta") && hasOp(tex)) {
    const wrapped = wrapDiscriminantCases(tex);
    if (wrapped !== null) return wrapped;
  }
  return wrapSignCases(tex);
}
