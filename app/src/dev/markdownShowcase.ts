/** A reply that holds every element the reply view draws, for looking at both themes. */
export const markdownShowcaseReply =
  String.raw`# 标题一 Heading 1
## 标题二 Heading 2
### 标题三 Heading 3
#### Heading 4

正文段落，含 **粗体**、*斜体*、~~删除线~~、行内代码 ` +
  "`npm test`" +
  String.raw`、链接 [Tavrel](https://example.com)、
自动链接 https://example.com/docs 和邮件 help@example.com。<b>HTML 按原样显示</b>，图片只显示说明：![一只猫](https://example.com/cat.png)。
这本书的价格在 $20 到 $60 之间。脚注示例[^1]。

> 引用：先让程序正确，再让它更快。
> Make it correct, then make it fast.

- 无序列表项
- 第二项，含行内公式 $E = mc^2$
  - 嵌套项

1. 有序列表
2. 第二步

- [x] 已完成的任务
- [ ] 未完成的任务

| 算法 | 平均时间 | 稳定 |
|:---|:---:|---:|
| 归并排序 | $O(n \log n)$ | 是 |
| 快速排序 | $O(n \log n)$ | 否 |

| 城市 | 人口（万） | 面积（平方公里） | 所在省份 | 主要产业 | 备注 |
|---|---|---|---|---|---|
| 北京 | 2185 | 16410 | 直辖市 | 科技、金融、文化 | 首都，政治与文化中心 |
| 深圳 | 1779 | 1997 | 广东 | 电子、通信 | 经济特区 |

---

行内公式 $\frac{-b \pm \sqrt{b^2-4ac}}{2a}$ 与 $\sum_{i=1}^{n} i = \frac{n(n+1)}{2}$。

$$
\int_0^{\pi} \sin x \, dx = 2
$$

\[ e^{i\pi} + 1 = 0 \]

括号写法的行内公式 \( a^2 + b^2 = c^2 \)，以及写在句中的显示公式 $$\int_0^1 x^2 \, dx = \frac{1}{3}$$ 它独占一行。

$$\sum_{k=1}^{n} \frac{1}{k(k+1)} = \left(1-\frac{1}{2}\right)+\left(\frac{1}{2}-\frac{1}{3}\right)+\cdots+\left(\frac{1}{n}-\frac{1}{n+1}\right) = 1-\frac{1}{n+1}$$

$$\Delta = b^2-4ac \quad >0 两个不等实根 =0 两个相等实根 <0 无实数根$$

无法解析的行内公式 $x^{2$ 和显示公式：

$$\frac{1}{$$

` +
  "```python" +
  String.raw`
def solve(a: float, b: float, c: float) -> tuple[float, float]:
    """Roots of a*x**2 + b*x + c."""
    delta = b * b - 4 * a * c  # the discriminant
    return ((-b + delta ** 0.5) / (2 * a), (-b - delta ** 0.5) / (2 * a))
` +
  "```" +
  String.raw`

` +
  "```" +
  String.raw`
没有语言标记的代码块 plain block
` +
  "```" +
  String.raw`

` +
  "```klingon" +
  String.raw`
qapla' batlh je — an unknown language stays plain
` +
  "```" +
  String.raw`

` +
  "```typescript" +
  String.raw`
export const veryLongLine = "this line is long enough that the card scrolls sideways instead of wrapping the code";
` +
  "```" +
  String.raw`

[^1]: 脚注的内容 The footnote text.

$$
\begin{cases} x & x>0
-x & x<0
\end{cases}
$$

缺少闭合标记的公式块：

$$
\begin{cases} x & x>0
-x & x<0
`;
