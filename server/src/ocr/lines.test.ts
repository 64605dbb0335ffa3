/*
 * Checks how text boxes become reading-order lines and where paragraph breaks fall. Boxes are
 * built from plain numbers, so each threshold can be approached from both sides. Most cases go
 * through mergeLines, first without a lattice, where margins and line lengths decide on
 * paragraphs, then with one, where the empty cells before the writing do. A break shows up as a
 * line feed at the start of a line's text, which is why the paragraph cases join the texts before
 * comparing.
 */
import { describe, expect, it } from 'vitest'
import { mergeLines, tidyText, type TextBox } from './lines.ts'

function box(text: string, left: number, top: number, width = 100, height = 40): TextBox {
  return { text, left, top, right: left + width, bottom: top + height }
}

describe('mergeLines', () => {
  it('joins grid fragments of one line by x and orders lines by y, whatever order they come in', () => {
    const boxes = [
      box('第二行后半', 400, 102),
      box('第一行后半。', 300, 8),
      box('第三行', 10, 200),
      box('第二行前半，', 10, 98),
      box('第一行前半，', 10, 0),
      box('第一行中间', 150, 4),
    ]
    expect(mergeLines(boxes)).toEqual([
      { text: '第一行前半，第一行中间第一行后半。' },
      { text: '第二行前半，第二行后半' },
      { text: '第三行' },
    ])
  })

  it.each([
    ['more than half of the smaller height joins', 19, 1],
    ['exactly half keeps them apart', 20, 2],
    ['no overlap keeps them apart', 45, 2],
  ])('%s', (_name, offset, count) => {
    // Both boxes are 40 high, so the bar is an overlap of 20: an offset of 19 shares 21 and joins,
    // an offset of 20 shares exactly 20 and does not.
    expect(mergeLines([box('甲', 0, 0), box('乙', 200, offset)])).toHaveLength(count)
  })

  it('compares with the smaller height, so a tall fragment takes in a short one beside it', () => {
    expect(mergeLines([box('大字', 0, 0, 100, 80), box('小', 120, 30, 20, 20)])).toEqual([{ text: '大字小' }])
  })

  it('keeps a gently tilted line from swallowing the next one', () => {
    // The last upper fragment spans 24 to 64 and shares only 16 with the first one, too little to
    // join it. It joins because the line's extent has by then moved to the mean, 9 to 49, sharing
    // 25. The finished line spans 12 to 52 and shares just 2 with the next line's first box at 50.
    const tilted = [0, 1, 2, 3, 4].map((i) => box(`上${i}`, i * 100, i * 6))
    const next = [0, 1, 2, 3, 4].map((i) => box(`下${i}`, i * 100, 50 + i * 6))
    expect(mergeLines([...next, ...tilted])).toEqual([{ text: '上0上1上2上3上4' }, { text: '下0下1下2下3下4' }])
  })

  it('drops empty and degenerate boxes and answers nothing for nothing', () => {
    expect(mergeLines([box('  ', 0, 0), { text: '字', left: 0, top: 5, right: 9, bottom: 5 }])).toEqual([])
    expect(mergeLines([])).toEqual([])
  })
})

describe('tidyText', () => {
  it.each([
    ['推进 基层 治理', '推进基层治理'],
    ['2024 年 GDP 增长', '2024年GDP增长'],
    ['see the API docs', 'see the API docs'],
    ['“共同富裕” 是目标 。', '“共同富裕”是目标。'],
  ])('%s → %s', (input, output) => {
    expect(tidyText(input)).toBe(output)
  })
})

describe('paragraphs', () => {
  /** Lines 40 px high, 40 px apart, of a block 30 characters (1200 px) wide; `indent` and `chars` in characters. */
  const page = (lines: [text: string, indent: number, chars: number][]) =>
    mergeLines(lines.map(([text, indent, chars], i) => box(text, 100 + indent * 40, i * 80, chars * 40)))
      .map((l) => l.text)
      .join('')

  it.each<[string, [string, number, number][], string]>([
    [
      'lines of one paragraph join without separator',
      [
        ['甲', 0, 30],
        ['乙', 0, 30],
        ['丙', 0, 12],
      ],
      '甲乙丙',
    ],
    [
      'a line after a clearly short one starts a paragraph',
      [
        ['甲', 0, 30],
        ['乙', 0, 20],
        ['丙', 0, 30],
      ],
      '甲乙\n丙',
    ],
    [
      'a line a little short of the margin does not',
      [
        ['甲', 0, 30],
        ['乙', 0, 28],
        ['丙', 0, 30],
      ],
      '甲乙丙',
    ],
    [
      'an indented line starts a paragraph',
      [
        ['甲', 2, 28],
        ['乙', 0, 30],
        ['丙', 2, 28],
      ],
      '甲乙\n丙',
    ],
    ...(
      [
        ['一、', '二、'],
        ['1.', '2.'],
        ['1．', '2．'],
        ['1、', '2、'],
        ['（1）', '（2）'],
        ['(1)', '(2)'],
        ['①', '②'],
        ['第一，', '第二，'],
      ] as const
    ).map(([a, b]): [string, [string, number, number][], string] => [
      `a point numbered ${b} starts a paragraph`,
      [
        [`${a}甲`, 0, 30],
        [`${b}乙`, 0, 30],
        ['丙', 0, 30],
      ],
      `${a}甲\n${b}乙丙`,
    ]),
    [
      'a number is no point',
      [
        ['甲', 0, 30],
        ['1.5万户', 0, 30],
        ['2024年', 0, 30],
      ],
      '甲1.5万户2024年',
    ],
  ])('%s', (_name, lines, text) => {
    // A character counts as 40 px and the right margin is at 1300. A line of 20 characters ends
    // 400 px short, past the limit of 120, so a paragraph follows; one of 28 ends 80 px short and
    // does not count. An indent of two characters is 80 px against a limit of 48.
    expect(page(lines)).toBe(text)
  })

  it('marks the first line of nothing and answers nothing for nothing', () => {
    expect(mergeLines([box('甲', 0, 0)])).toEqual([{ text: '甲' }])
    expect(mergeLines([])).toEqual([])
  })
})

describe('mergeLines on an answer sheet', () => {
  // 20 cells of 40 px from x 10, rows every 50 px from y 20
  const lattice = { x0: 10, cell: 40, cols: 20, y0: 20, pitch: 50, cellHeight: 40, rows: 10 }
  // the engine's box starts a little before the ink of its first cell
  const written = (text: string, row: number, firstCol: number, cells = 18 - firstCol): TextBox => ({
    text,
    left: 10 + firstCol * 40 - 4,
    top: 20 + row * 50 + 2,
    right: 10 + (firstCol + cells) * 40,
    bottom: 20 + row * 50 + 38,
    score: 0.9,
  })

  it('starts a paragraph where two cells are left empty, the page first too', () => {
    // Each box starts 4 px before its cell, which would put it in the column to the left; the
    // third of a cell added when placing a line brings it back. All lines end at column 18, so
    // only the indents differ.
    const lines = mergeLines(
      [written('甲', 0, 2), written('乙', 1, 0), written('丙', 2, 2), written('丁', 3, 0)],
      lattice,
    )
    expect(lines.map((l) => l.text).join('')).toBe('甲乙\n丙丁')
    expect(lines[0]).toMatchObject({ opensParagraph: true, score: 0.9 })
  })

  it('goes on with the paragraph of the page before when the first line is not indented', () => {
    const lines = mergeLines([written('甲', 0, 0), written('乙', 1, 0), written('丙', 2, 2)], lattice)
    expect(lines.map((l) => l.text).join('')).toBe('甲乙\n丙')
    expect(lines[0].opensParagraph).toBeUndefined()
  })

  it('reads a rule left over in an empty cell before a line as print: the line starts where its writing does', () => {
    // The rule before 丙 takes up one cell, so removing it moves the start from column 1, a mere
    // slip, to column 2, an indent. The last line is nothing but a rule and is kept as it is, so
    // no line ends up empty.
    const lines = mergeLines(
      [written('甲', 0, 2), written('乙', 1, 0), written('_丙', 2, 1), written('丁', 3, 0), written('|', 4, 0)],
      lattice,
    )
    expect(lines.map((l) => l.text).join('')).toBe('甲乙\n丙丁|')
  })
})
