/*
 * Drives the rich text editor through its toolbar buttons and exposed methods, then checks the
 * HTML it returns, the formats it reports and the events it emits. Tests begin with mountEditor,
 * which resolves only once the editor has announced itself ready, since commands and selections
 * need a live editing control. Formatting tests then set contents, select them and click a tool,
 * in that order, because a tool acts on the current selection. Mounted editors collect in a shared
 * list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DefineRichText from './DefineRichText.vue'

/**
 * vi.mock is moved above the imports, so the spy its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const { showToast } = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/ui', () => ({ showToast }))

type Editor = InstanceType<typeof DefineRichText>

const mounted: VueWrapper[] = []

// jsdom does no layout; the editing control asks for rectangles when it scrolls the cursor into view
for (const proto of [Range.prototype, Element.prototype] as {
  getClientRects?: unknown
  getBoundingClientRect?: unknown
}[]) {
  // Only a missing method is filled in; an implementation the environment already has stays. No
  // rectangles and a zero-sized one are enough for code that merely asks.
  proto.getClientRects ??= () => []
  proto.getBoundingClientRect ??= () => new DOMRect(0, 0, 0, 0)
}

async function mountEditor(props: Record<string, unknown> = {}) {
  // Attached to the real document because focus and selection work only on connected elements;
  // this is also why each wrapper must be unmounted afterwards.
  const wrapper = mount(DefineRichText, { props, attachTo: document.body })
  mounted.push(wrapper)
  // the editing control reports ready on its next tick
  await vi.waitFor(() => expect(wrapper.emitted('onEditorReady')).toBeTruthy())
  await flushPromises()
  return wrapper
}

function selectAll(wrapper: VueWrapper) {
  const ed = (wrapper.vm as unknown as Editor).handle!
  ed.commands.selectAll()
}

const html = async (wrapper: VueWrapper) => (await (wrapper.vm as unknown as Editor).getContents()).html

afterEach(() => {
  // A test may mount several editors; popping until the list is empty removes them all, newest
  // first.
  while (mounted.length) mounted.pop()!.unmount()
})

describe('DefineRichText', () => {
  it('starts empty with the default placeholder, or the host one', async () => {
    const plain = await mountEditor()
    expect(plain.find('.define-rich-text__placeholder').text()).toBe('开始输入...')
    expect(await html(plain)).toBe('')
    const paper = await mountEditor({ placeholder: '请输入' })
    expect(paper.find('.define-rich-text__placeholder').text()).toBe('请输入')
  })

  // Each row gives the button's data-tool, the opening tag expected in the HTML and the key to
  // read in vm.formats.
  it.each([
    ['bold', '<strong>', 'bold'],
    ['underline', '<u>', 'underline'],
  ] as const)('%s twice on the same selection leaves it plain', async (tool, tag, mark) => {
    const wrapper = await mountEditor()
    const vm = wrapper.vm as unknown as Editor
    vm.setContents('<p>答案要点</p>')
    selectAll(wrapper)
    await wrapper.find(`[data-tool="${tool}"]`).trigger('click')
    expect(await html(wrapper)).toContain(tag)
    expect(vm.formats[mark]).toBe(true)
    expect(wrapper.find(`[data-tool="${tool}"]`).classes()).toContain('is-active')
    await wrapper.find(`[data-tool="${tool}"]`).trigger('click')
    expect(await html(wrapper)).not.toContain(tag)
    expect(vm.formats[mark]).toBe(false)
  })

  it('toggles the red colour and marks its tool while the cursor text has it', async () => {
    const wrapper = await mountEditor()
    const vm = wrapper.vm as unknown as Editor
    vm.setContents('<p>重点</p>')
    selectAll(wrapper)
    await wrapper.find('[data-tool="color"]').trigger('click')
    // Either notation of the same red passes: hex f7 is 247 and hex 31 is 49.
    expect(await html(wrapper)).toMatch(/color: ?(#f73131|rgb\(247, 49, 49\))/)
    expect(wrapper.find('[data-tool="color"]').classes()).toContain('is-red')
    await wrapper.find('[data-tool="color"]').trigger('click')
    expect(await html(wrapper)).not.toContain('color')
  })

  it('aligns and shows the alignment in force', async () => {
    const wrapper = await mountEditor()
    const vm = wrapper.vm as unknown as Editor
    vm.setContents('<p>标题</p>')
    selectAll(wrapper)
    expect(vm.formats.align).toBe('left')
    await wrapper.find('[data-tool="align-center"]').trigger('click')
    expect(await html(wrapper)).toContain('text-align: center')
    expect(wrapper.find('[data-tool="align-center"]').classes()).toContain('is-active')
    expect(wrapper.find('[data-tool="align-left"]').classes()).not.toContain('is-active')
  })

  it('raises ocrScanEvent from its picture and from toolEvent', async () => {
    const wrapper = await mountEditor()
    await wrapper.find('[data-tool="ocr"]').trigger('click')
    ;(wrapper.vm as unknown as Editor).toolEvent('ocrScan')
    // Each entry is one emission's argument list: the first comes from the click, the second from
    // toolEvent, both with a single empty object.
    expect(wrapper.emitted('ocrScanEvent')).toEqual([[{}], [{}]])
  })

  it('reports every change with HTML and plain text', async () => {
    const wrapper = await mountEditor()
    const vm = wrapper.vm as unknown as Editor
    vm.insertText('第一行')
    // Read without awaiting, so the event has to be emitted while insertText runs; the last
    // emission holds the final state.
    const last = wrapper.emitted<[{ detail: { html: string; text: string } }]>('bindinput')!.at(-1)![0]
    expect(last.detail.text).toBe('第一行')
    expect(last.detail.html).toBe('<p>第一行</p>')
  })

  it.each([
    ['markup characters stay text', 'a<b>c</b> & "d" <img src=x>', 'a<b>c</b> & "d" <img src=x>'],
    ['each line a paragraph, an empty one too', '第一行\n\n第三行\r\n第四行', '第一行\n\n第三行\n第四行'],
  ])('inserts text as typed: %s', async (_name, typed, text) => {
    const wrapper = await mountEditor()
    const vm = wrapper.vm as unknown as Editor
    vm.insertText(typed)
    const content = await vm.getContents()
    expect(content.text).toBe(text)
    // Looks for real tags only: typed markup comes back escaped as &lt;b&gt;, which this pattern
    // does not match.
    expect(content.html).not.toMatch(/<(b|img|strong)\b/)
  })

  // The number is an editor document position, where 1 is the start of the first paragraph's text.
  // So 3 in 前文后文 falls after two characters: A joins 前文, and B starts the paragraph that keeps 后文.
  // A 0 leaves the cursor alone.
  it.each([
    [
      'into an empty editor, a paragraph per line',
      '',
      0,
      '一、甲\n二、乙\r\n\n三、丙',
      '<p>一、甲</p><p>二、乙</p><p></p><p>三、丙</p>',
    ],
    ['at a cursor inside text, as a paste does', '<p>前文后文</p>', 3, 'A\nB', '<p>前文A</p><p>B后文</p>'],
    ['markup as the text it is', '<p>前文</p>', 2, '<b>x</b>', '<p>前&lt;b&gt;x&lt;/b&gt;文</p>'],
  ])('inserts plain text %s', async (_name, start, cursor, text, out) => {
    const wrapper = await mountEditor()
    const vm = wrapper.vm as unknown as Editor
    if (start) vm.setContents(start)
    if (cursor) vm.handle!.commands.setTextSelection(cursor)
    vm.insertText(text)
    expect(await html(wrapper)).toBe(out)
  })

  it('inserts the date in its format, and nothing for an unknown format', async () => {
    // Only Date is faked, so the real timers that mounting waits on keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 2 is March. In the expected text YY becomes the four-digit year,
    // and the MM after HH becomes the minutes, 05.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5))
    try {
      const dotted = await mountEditor({ formatDate: 'YY.MM.DD HH:MM' })
      ;(dotted.vm as unknown as Editor).insertDate()
      expect(await html(dotted)).toBe('<p>2025.03.07 09:05</p>')

      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const unknown = await mountEditor({ formatDate: 'DD.MM' })
      ;(unknown.vm as unknown as Editor).insertDate()
      expect(await html(unknown)).toBe('')
      expect(error.mock.calls[0][0]).toContain('DD.MM')
      expect(error.mock.calls[0][0]).toContain('YY/MM/DD')
    } finally {
      // In finally, so a failed expectation cannot leave the fixed clock or the silenced console
      // to later tests.
      vi.useRealTimers()
      vi.restoreAllMocks()
    }
  })

  it('keeps its toolbar but refuses changes when read-only', async () => {
    const wrapper = await mountEditor({ readOnly: true })
    const vm = wrapper.vm as unknown as Editor
    expect(wrapper.find('[role="toolbar"]').exists()).toBe(true)
    expect(wrapper.find('[contenteditable="false"]').exists()).toBe(true)
    // Read-only stops the user's edits, not the host's: this text must still arrive, and only the
    // bold click is refused.
    vm.setContents('<p>原文</p>')
    selectAll(wrapper)
    await wrapper.find('[data-tool="bold"]').trigger('click')
    expect(await html(wrapper)).toBe('<p>原文</p>')
  })

  it('clears on request and says so', async () => {
    const wrapper = await mountEditor()
    const vm = wrapper.vm as unknown as Editor
    vm.setContents('<p>草稿</p>')
    // Clearing takes two steps: the tool event raises clearBeforeEvent as a request, and the
    // host's call to clear() empties the editor and raises clearSuccess.
    vm.toolEvent('clear')
    expect(wrapper.emitted('clearBeforeEvent')).toHaveLength(1)
    vm.clear()
    expect(await html(wrapper)).toBe('')
    expect(wrapper.emitted('clearSuccess')).toHaveLength(1)
  })

  it('drops pasted pictures that cannot load, with a note, and keeps the rest', async () => {
    const wrapper = await mountEditor()
    const ed = (wrapper.vm as unknown as Editor).handle!
    // Resolved against the document's own address, so this picture counts as the app's and must
    // survive the paste; only the file: one goes, hence the count of 1 in the note.
    const own = new URL('/uploads/own.png', document.baseURI).href
    // jsdom has no ClipboardEvent: any event stands in
    ed.view.pasteHTML(
      `<p>材料要点<img src="file:///C:/clip_image002.png"><img src="${own}"></p>`,
      new Event('paste') as ClipboardEvent,
    )
    const pasted = await html(wrapper)
    expect(pasted).toContain('材料要点')
    expect(pasted).toContain('/uploads/own.png')
    expect(pasted).not.toContain('file:')
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已移除1张无法显示的外部图片' }))
  })
})
