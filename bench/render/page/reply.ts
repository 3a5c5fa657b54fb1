// A long model reply in the shape chat users get: Chinese and English prose, headings, a table,
// lists, a quote, inline and display formulas and six code blocks, cut to an exact length.

const intro = `# 数值方法入门：从二次方程到快速排序

这篇回答会系统地介绍几个常见的**数值计算**与*算法*话题。We will mix theory and practice: every section
has a short explanation in Chinese, a summary in English, and runnable code. 如果你只关心代码，可以直接跳到每一节的代码块。

> 提示：文中的公式使用 TeX 书写，例如 $E = mc^2$ 或者 $\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$。
> All code targets recent language versions.

`;

/**
 * Every TeX backslash is doubled because a template literal processes escapes: a single one would
 * turn \frac into a form feed and \neq into a line break. The backticks of the code fence are
 * escaped so that they don't end the literal. This section sets its display formula between $$
 * marks on their own lines; the fenced program is only text and is never run here.
 */
const quadratic = `## 1. 二次方程的求根公式

对于一元二次方程 $ax^2 + bx + c = 0$（其中 $a \\neq 0$），判别式定义为 $\\Delta = b^2 - 4ac$。根据判别式的符号，可以分三种情况讨论：

1. 当 $\\Delta > 0$ 时，方程有两个不相等的实数根；
2. 当 $\\Delta = 0$ 时，方程有两个相等的实数根；
3. 当 $\\Delta < 0$ 时，方程没有实数根，但有一对共轭复数根。

求根公式为：

$$
x_{1,2} = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}
$$

In floating point arithmetic the naive formula loses precision when $b^2 \\gg 4ac$. A numerically stable
variant computes $q = -\\tfrac{1}{2}\\left(b + \\operatorname{sgn}(b)\\sqrt{\\Delta}\\right)$ and then $x_1 = q/a$, $x_2 = c/q$.

\`\`\`python
import math

def solve_quadratic(a: float, b: float, c: float) -> tuple[complex, complex]:
    """Return both roots of a*x**2 + b*x + c, stable for large |b|."""
    if a == 0:
        raise ValueError("not a quadratic equation")
    delta = b * b - 4 * a * c
    if delta >= 0:
        q = -0.5 * (b + math.copysign(math.sqrt(delta), b))
        return (q / a, c / q if q != 0 else 0.0)
    real = -b / (2 * a)
    imag = math.sqrt(-delta) / (2 * a)
    return (complex(real, imag), complex(real, -imag))

for coeffs in [(1, -3, 2), (1, 2, 1), (1, 0, 1), (1e-3, 1e3, 1e-3)]:
    print(coeffs, solve_quadratic(*coeffs))
\`\`\`

`;

/**
 * The alignment row gives the columns left, centre and right alignment. The formulas in the cells
 * contain no pipe, as that would start another cell, and no blank line may come between the rows,
 * as it would end the table.
 */
const table = `## 2. 常见排序算法对比

下表总结了几种排序算法的时间复杂度与空间复杂度。Note that the average case is what matters most in practice.

| 算法 Algorithm | 平均时间 | 最坏时间 | 额外空间 | 稳定性 Stable |
|:---|:---:|:---:|:---:|---:|
| 冒泡排序 Bubble | $O(n^2)$ | $O(n^2)$ | $O(1)$ | 是 yes |
| 插入排序 Insertion | $O(n^2)$ | $O(n^2)$ | $O(1)$ | 是 yes |
| 归并排序 Merge | $O(n \\log n)$ | $O(n \\log n)$ | $O(n)$ | 是 yes |
| 快速排序 Quick | $O(n \\log n)$ | $O(n^2)$ | $O(\\log n)$ | 否 no |
| 堆排序 Heap | $O(n \\log n)$ | $O(n \\log n)$ | $O(1)$ | 否 no |
| 计数排序 Counting | $O(n + k)$ | $O(n + k)$ | $O(k)$ | 是 yes |

快速排序的期望比较次数约为 $2n \\ln n \\approx 1.39\\, n \\log_2 n$，这也是它在实践中很快的原因之一。

\`\`\`typescript
export function quickSort<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  if (items.length <= 1) return items.slice();
  const pivot = items[Math.floor(items.length / 2)];
  const less: T[] = [];
  const equal: T[] = [];
  const greater: T[] = [];
  for (const item of items) {
    const order = compare(item, pivot);
    if (order < 0) less.push(item);
    else if (order > 0) greater.push(item);
    else equal.push(item);
  }
  return [...quickSort(less, compare), ...equal, ...quickSort(greater, compare)];
}

console.log(quickSort([5, 3, 8, 1, 9, 2], (a, b) => a - b)); // [1, 2, 3, 5, 8, 9]
\`\`\`

`;

/**
 * Holds two more ways to write a display formula: \[ and \] on their own lines, and $$ opening and
 * closing on one line. With a single backslash the literal would yield a bare bracket and the
 * delimiter would be gone.
 */
const calculus = `## 3. 数值积分与误差估计

### 3.1 梯形法则

把区间 $[a, b]$ 分成 $n$ 等份，步长 $h = (b - a)/n$，梯形法则给出：

\\[
\\int_a^b f(x)\\,dx \\approx \\frac{h}{2}\\left[f(x_0) + 2\\sum_{i=1}^{n-1} f(x_i) + f(x_n)\\right]
\\]

它的误差项是 $-\\frac{(b-a)h^2}{12} f''(\\xi)$，所以步长减半时误差大约变为原来的四分之一。

### 3.2 辛普森法则

Simpson's rule fits a parabola through every pair of intervals and is exact for cubic polynomials:

$$\\int_a^b f(x)\\,dx \\approx \\frac{h}{3}\\left[f(x_0) + 4\\sum_{\\text{odd } i} f(x_i) + 2\\sum_{\\text{even } i} f(x_i) + f(x_n)\\right]$$

\`\`\`rust
fn simpson<F: Fn(f64) -> f64>(f: F, a: f64, b: f64, n: usize) -> f64 {
    assert!(n % 2 == 0, "n must be even");
    let h = (b - a) / n as f64;
    let mut sum = f(a) + f(b);
    for i in 1..n {
        let x = a + i as f64 * h;
        sum += if i % 2 == 1 { 4.0 * f(x) } else { 2.0 * f(x) };
    }
    sum * h / 3.0
}

fn main() {
    let exact = 2.0_f64; // integral of sin(x) from 0 to pi
    for n in [2, 4, 8, 16, 32] {
        let approx = simpson(f64::sin, 0.0, std::f64::consts::PI, n);
        println!("n = {:>3}: {:.10} (error {:.2e})", n, approx, (approx - exact).abs());
    }
}
\`\`\`

`;

/**
 * Here \\| becomes \|, the TeX norm sign. The JavaScript sample uses no template literals of its
 * own, so it needs no escapes beyond those of its fence.
 */
const linear = `## 4. 线性方程组与矩阵

对于 $n$ 阶线性方程组 $A\\mathbf{x} = \\mathbf{b}$，高斯消元法的计算量约为 $\\frac{2}{3}n^3$ 次浮点运算。矩阵的条件数
$\\kappa(A) = \\|A\\| \\cdot \\|A^{-1}\\|$ 衡量了解对扰动的敏感程度：

$$
\\frac{\\|\\delta \\mathbf{x}\\|}{\\|\\mathbf{x}\\|} \\le \\kappa(A) \\frac{\\|\\delta \\mathbf{b}\\|}{\\|\\mathbf{b}\\|}
$$

- **部分主元**（partial pivoting）可以避免除以很小的数；
- 对称正定矩阵可以用 *Cholesky 分解*，计算量减半；
- 稀疏矩阵通常使用迭代法，例如共轭梯度法（Conjugate Gradient）。

\`\`\`javascript
function gaussianElimination(matrix, rhs) {
  const n = rhs.length;
  const a = matrix.map((row, i) => [...row, rhs[i]]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let row = col + 1; row < n; row++) {
      if (Math.abs(a[row][col]) > Math.abs(a[pivot][col])) pivot = row;
    }
    [a[col], a[pivot]] = [a[pivot], a[col]];
    for (let row = col + 1; row < n; row++) {
      const factor = a[row][col] / a[col][col];
      for (let k = col; k <= n; k++) a[row][k] -= factor * a[col][k];
    }
  }
  const x = new Array(n).fill(0);
  for (let row = n - 1; row >= 0; row--) {
    let sum = a[row][n];
    for (let k = row + 1; k < n; k++) sum -= a[row][k] * x[k];
    x[row] = sum / a[row][row];
  }
  return x;
}
\`\`\`

`;

/**
 * The dollar sign of the shell's default value is escaped, since ${ would otherwise open a
 * substitution and the module would not parse. The \\n in the awk printf has to stay two
 * characters in the reply; a real line break would split the quoted awk string.
 */
const probability = `## 5. 概率与统计小结

正态分布的概率密度函数为 $f(x) = \\frac{1}{\\sigma\\sqrt{2\\pi}} e^{-\\frac{(x-\\mu)^2}{2\\sigma^2}}$。
样本均值 $\\bar{x} = \\frac{1}{n}\\sum_{i=1}^n x_i$ 的标准误差是 $\\sigma / \\sqrt{n}$，因此样本量扩大到四倍，误差才减半。

A quick reminder of Bayes' theorem, which is behind spam filters and many diagnostic tests:

$$P(A \\mid B) = \\frac{P(B \\mid A)\\,P(A)}{P(B)}$$

举个例子：某种检测的灵敏度是 99%，特异度是 95%，患病率是 1%。那么检测阳性时真正患病的概率只有大约
$\\frac{0.99 \\times 0.01}{0.99 \\times 0.01 + 0.05 \\times 0.99} \\approx 16.7\\%$，这往往和直觉相反。

\`\`\`bash
#!/usr/bin/env bash
# Estimate pi by Monte Carlo with awk; more samples give a tighter estimate.
samples=\${1:-1000000}
awk -v n="$samples" 'BEGIN {
  srand(42)
  inside = 0
  for (i = 0; i < n; i++) {
    x = rand(); y = rand()
    if (x * x + y * y <= 1) inside++
  }
  printf "samples=%d pi~%.6f\\n", n, 4 * inside / n
}'
\`\`\`

`;

/**
 * A dollar sign starts a substitution only before a brace, so $-2$ and $-4$ need no escape.
 */
const config = `## 6. 实验配置示例

在做数值实验时，把参数写进配置文件是个好习惯，这样每次运行都可以复现。下面是一个 JSON 配置：

\`\`\`json
{
  "experiment": "integration-error",
  "methods": ["trapezoid", "simpson", "gauss-legendre"],
  "intervals": [2, 4, 8, 16, 32, 64],
  "function": "sin",
  "range": { "from": 0, "to": 3.141592653589793 },
  "output": { "format": "csv", "path": "results/errors.csv", "precision": 12 }
}
\`\`\`

运行结束后，可以把误差画在对数坐标上：梯形法则的斜率约为 $-2$，辛普森法则约为 $-4$，这和理论分析一致。

`;

/**
 * The prices, $20 and $60, are plain dollar signs in prose, on one line and outside any formula,
 * so a renderer that pairs dollar signs too eagerly shows it here. The section ends with a rule
 * and a blank line, so that the first filler starts a block of its own.
 */
const closing = `## 7. 小结与延伸阅读

本文覆盖了**二次方程**、**排序**、**数值积分**、**线性方程组**和**概率统计**五个主题。To go further:

- [ ] 阅读《数值分析》第三章，完成课后习题；
- [x] 实现并测试本文的所有代码；
- [ ] Compare the measured errors with the theoretical bounds above.

更多资料可以参考 https://en.wikipedia.org/wiki/Numerical_analysis 以及 [KaTeX 文档](https://katex.org/docs/supported.html)。
如果价格是一个考虑因素，入门教材通常在 $20 到 $60 之间，二手书更便宜。

---

`;

/**
 * Each filler puts the round number into its text, so repeats of the same filler still differ.
 * Each ends with a blank line, which keeps the next one from running into its last paragraph.
 */
const fillers = [
  (round: number) => `### 补充 ${round}：误差从哪里来

数值计算中的误差主要有三种来源：模型误差、截断误差和舍入误差。模型误差来自对现实问题的简化，截断误差来自用有限步骤
代替无限过程，而舍入误差则来自计算机只能表示有限位数字。In practice the three interact: a smaller step size
reduces the truncation error but adds more floating point operations, so the rounding error grows again.
对于步长 $h$，总误差通常可以写成 $C_1 h^p + C_2 \varepsilon / h$ 的形式，存在一个最优步长。

`,
  (round: number) => `在第 ${round} 组实验中，我们记录了以下几点观察：

- 双精度浮点数的机器精度约为 $2.2 \times 10^{-16}$，单精度约为 $1.2 \times 10^{-7}$；
- Summing many small numbers into a large one loses digits; **Kahan summation** keeps a running compensation;
- 比较两个浮点数时不要直接用等号，而应该判断它们的差是否小于某个容差；
- Always test the code with inputs whose exact answer is known, such as polynomials of low degree.

`,
  (
    round: number,
  ) => `> 第 ${round} 条经验：先让程序正确，再让它更快。A correct but slow solution can be profiled and improved;
> a fast but wrong one only produces wrong answers sooner. 在优化之前，先用小规模数据验证结果。

很多同学会问：为什么教科书上的公式在程序里会给出奇怪的结果？答案往往是**灾难性抵消**（catastrophic
cancellation）：两个非常接近的数相减时，有效数字会大量丢失。The usual cure is to rewrite the expression
algebraically so that the subtraction never happens, as we did for the quadratic formula above.

`,
];

/**
 * Cycles through the fillers by remainder. Counting starts at 1, so round 1 gives the list, round
 * 2 the quote, round 3 the heading, and round 4 the list again.
 */
const more = (round: number) => (fillers[round % fillers.length] ?? fillers[0])(round);

/** The reply, exactly `length` UTF-16 units long. */
export function benchReply(length: number): string {
  // The fixed sections come first, so a length shorter than they are gets no filler and is cut
  // from them alone.
  let text = intro + quadratic + table + calculus + linear + probability + config + closing;
  // Ends because every filler adds text. Nothing random goes in, so equal lengths give equal
  // replies, and a shorter reply is the beginning of a longer one.
  for (let round = 1; text.length < length; round++) text += more(round);
  // The loop usually overshoots, and this cut makes the length exact. It can fall inside a
  // formula, a table row or a fence, so the end may be unfinished Markdown. The length must not be
  // negative, as slice would then count from the end.
  return text.slice(0, length);
}

/**
 * Only the first line contains the word "integrate", which benchCodeReply relies on to number the
 * functions.
 */
const codeLines = [
  "def integrate(f, a: float, b: float, n: int = 1000) -> float:",
  '    """Composite Simpson rule over [a, b] with n intervals."""',
  "    h = (b - a) / n  # step",
  '    total = f(a) + f(b)  # "ends"',
  "    for i in range(1, n):",
  "        total += (4 if i % 2 else 2) * f(a + i * h)",
  "    return total * h / 3",
  "",
];

/** A reply that is one fenced Python code block, exactly `length` units long and still open. */
export function benchCodeReply(length: number): string {
  // The fence line counts towards the length: its 10 units are the whole reply when length is 10.
  let text = "```python\n";
  for (let line = 0; text.length < length; line++) {
    const code = codeLines[line % codeLines.length] ?? "";
    // Replaces the first match only and leaves lines without the word as they are. With eight
    // lines in the cycle the functions are named integrate_0, integrate_8, integrate_16 and so on,
    // so no two definitions are the same.
    text += code.replace("integrate", `integrate_${line}`) + "\n";
  }
  return text.slice(0, length);
}

/** A reply that is one table of five columns, exactly `length` units long and still growing. */
export function benchTableReply(length: number): string {
  // The header and the alignment row must both come before the first data row for Markdown to see
  // a table. The closing line break puts row 1 on its own line.
  let text =
    "| 序号 | 算法 Algorithm | 平均时间 | 额外空间 | 说明 Notes |\n|---:|:---|:---:|:---:|:---|\n";
  for (let row = 1; text.length < length; row++) {
    // The row number appears in three cells, so no two rows have the same text. Each row ends with
    // one line break and no blank line, which keeps them all in a single table.
    text += `| ${row} | 快速排序 Quick ${row} | $O(n \\log n)$ | $O(\\log n)$ | **不稳定** see ${row} |\n`;
  }
  return text.slice(0, length);
}

/**
 * The remainder keeps the bare exponents of x between 1 and 6, since TeX raises only one digit
 * without braces; n itself grows, so it stands in braces. For n = 3 the first entry gives f(x) =
 * x^5, its derivative 5x^4 and the integral 3^6/6. In the last entry the product telescopes to n +
 * 1: for n = 2 it is 2 · 3/2 = 3.
 */
const formulas = [
  (
    n: number,
  ) => `第 ${n} 个例子：设 $f(x) = x^${(n % 5) + 2}$，则 $f'(x) = ${(n % 5) + 2}x^${(n % 5) + 1}$，积分为

$$
\\int_0^{${n}} f(x)\\,dx = \\frac{${n}^{${(n % 5) + 3}}}{${(n % 5) + 3}}
$$

`,
  (n: number) => `Matrix ${n} and its determinant, with $\\det(A) = ad - bc$:

$$\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}^{-1} = \\frac{1}{ad - bc}\\begin{pmatrix} d & -b \\\\ -c & a \\end{pmatrix} \\quad (n = ${n})$$

`,
  (n: number) => `级数 ${n}：$\\sum_{k=1}^{\\infty} \\frac{1}{k^2} = \\frac{\\pi^2}{6}$，而

\\[
\\prod_{k=1}^{${n}} \\left(1 + \\frac{1}{k}\\right) = ${n + 1}, \\qquad \\lim_{n \\to \\infty} \\left(1 + \\frac{1}{n}\\right)^n = e
\\]

`,
];

/** A reply of prose around many inline and display formulas, exactly `length` units long. */
export function benchFormulaReply(length: number): string {
  let text = "# 公式集\n\n";
  // As n starts at 1, the matrix comes first, then the series, then the power function at n = 3.
  for (let n = 1; text.length < length; n++)
    text += (formulas[n % formulas.length] ?? formulas[0])(n);
  // The cut may leave the last formula without its closing delimiter, just as in a reply that is
  // still streaming.
  return text.slice(0, length);
}
