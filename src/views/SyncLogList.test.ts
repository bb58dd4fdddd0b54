// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import SyncLogList from './SyncLogList.vue'
import { SYNC_LOG_BLOCK_LINES, SYNC_LOG_SHOWN_BLOCKS, SYNC_VIEW_REDRAW_MS, SyncLog } from './syncLog'
import { logLineTone } from './syncScreenState'

// asked once per line the view renders, so its calls count the lines rendered
vi.mock('./syncScreenState', async (original) => {
  const actual = await original<typeof import('./syncScreenState')>()
  return { ...actual, logLineTone: vi.fn(actual.logLineTone) }
})

function logOf(count: number): SyncLog {
  const log = new SyncLog()
  for (let index = 1; index <= count; index++) log.add('Downloaded ' + index + ' tracks')
  return log
}

function shownTexts(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.sync-log-line').map((line) => line.text())
}

/** Element nodes added to and removed from the log while `act` runs and the view catches up. */
async function domChanges(wrapper: VueWrapper, act: () => void): Promise<{ added: number; removed: number }> {
  const changes = { added: 0, removed: 0 }
  const count = (nodes: NodeList) => [...nodes].filter((node) => node.nodeType === 1).length
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      changes.added += count(record.addedNodes)
      changes.removed += count(record.removedNodes)
    }
  })
  observer.observe(wrapper.get('.sync-log').element, { childList: true, subtree: true })
  act()
  // the view draws new lines at its own pace
  await vi.advanceTimersByTimeAsync(SYNC_VIEW_REDRAW_MS)
  await nextTick()
  observer.disconnect()
  return changes
}

const WINDOW_MIN = SYNC_LOG_SHOWN_BLOCKS * SYNC_LOG_BLOCK_LINES

describe('SyncLogList', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([0, 1, WINDOW_MIN, WINDOW_MIN + 1, 2000])('with %i lines shows the newest first, every line unless many', (count) => {
    const wrapper = mount(SyncLogList, { props: { log: logOf(count) } })
    const texts = shownTexts(wrapper)
    const every = logOf(count).newestFirst()
    expect(texts).toEqual(every.slice(0, texts.length))
    expect(texts.length).toBeGreaterThanOrEqual(Math.min(count, WINDOW_MIN))
    expect(texts.length).toBeLessThanOrEqual(WINDOW_MIN + SYNC_LOG_BLOCK_LINES)
    const showAll = wrapper.findAll('.sync-log-show-all')
    if (texts.length < count) expect(showAll.map((button) => button.text())).toEqual(['Show all ' + count + ' lines'])
    else expect(showAll).toEqual([])
    // the lines are the log's own children, as the dialog's checks and the DJ's screen reader meet them
    expect([...wrapper.get('.sync-log').element.children].filter((child) => child.classList.contains('sync-log-line')).length).toBe(texts.length)
  })

  it('shows every line after "Show all", keeps following the run, and folds again when the log is emptied', async () => {
    const log = logOf(2000)
    const wrapper = mount(SyncLogList, { props: { log } })
    await wrapper.get('.sync-log-show-all').trigger('click')
    expect(shownTexts(wrapper)).toEqual(log.newestFirst())
    expect(wrapper.find('.sync-log-show-all').exists()).toBe(false)

    log.add('Downloaded 2001 tracks')
    log.add('❌ Sync failed: the desktop went away')
    await nextTick()
    expect(shownTexts(wrapper)).toEqual(log.newestFirst())
    expect(wrapper.get('.sync-log-line').classes()).toContain('sync-log-failure')

    log.clear()
    for (let index = 0; index < 300; index++) log.add('line ' + index)
    await nextTick()
    expect(shownTexts(wrapper).length).toBeLessThan(300)
    expect(wrapper.get('.sync-log-show-all').text()).toBe('Show all 300 lines')
  })

  it('colours the failure and closing lines only', () => {
    const log = new SyncLog()
    for (const line of ['Downloading track data...', 'Unable to download file for "a.mp3": gone', 'Failed to connect: no answer', '✔️ Sync complete!']) {
      log.add(line)
    }
    const wrapper = mount(SyncLogList, { props: { log } })
    expect(wrapper.findAll('.sync-log-line').map((line) => line.classes().filter((name) => name !== 'sync-log-line'))).toEqual([
      ['sync-log-success'], ['sync-log-failure'], ['sync-log-failure'], [],
    ])
  })

  it('changes the newest line in place when a line replaces it', async () => {
    const log = logOf(500)
    log.add('Downloading metadata...')
    const wrapper = mount(SyncLogList, { props: { log } })
    const newest = wrapper.get('.sync-log-line').element
    const changes = await domChanges(wrapper, () => log.add('Downloaded metadata', true))
    expect(changes).toEqual({ added: 0, removed: 0 })
    expect(wrapper.get('.sync-log-line').element).toBe(newest)
    expect(newest.textContent).toBe('Downloaded metadata')
    expect(shownTexts(wrapper)[1]).toBe('Downloaded 500 tracks')
  })

  it.each([false, true])('touches as few lines per new line at 3,000 lines as at 300 (every line shown: %s)', async (showAll) => {
    const changesPerLine = async (count: number) => {
      const log = logOf(count)
      const wrapper = mount(SyncLogList, { props: { log } })
      if (showAll) await wrapper.get('.sync-log-show-all').trigger('click')
      const oldest = wrapper.findAll('.sync-log-line').at(-1)!.element
      const lines = 2 * SYNC_LOG_BLOCK_LINES
      let nodes = 0
      vi.mocked(logLineTone).mockClear()
      for (let index = 0; index < lines; index++) {
        const { added, removed } = await domChanges(wrapper, () => log.add('new ' + index))
        nodes += added + removed
      }
      const rendered = vi.mocked(logLineTone).mock.calls.length
      // the lines that were there stay the same elements, unless the window moved past them
      expect(wrapper.get('.sync-log').element.contains(oldest)).toBe(showAll)
      wrapper.unmount()
      return { nodes: nodes / lines, rendered: rendered / lines }
    }
    const [small, large] = [await changesPerLine(300), await changesPerLine(3000)]
    expect(large.nodes).toBeLessThanOrEqual(small.nodes)
    expect(large.rendered).toBeLessThanOrEqual(small.rendered)
    // a line is added, and now and then a block's worth moves from the open lines into its block
    expect(large.nodes).toBeLessThanOrEqual(4)
    // the open lines are rendered again, never the blocks below them
    expect(large.rendered).toBeLessThanOrEqual(SYNC_LOG_BLOCK_LINES + 1)
  })

  it('draws a burst of lines once, at once for the first and the newest within its pace', async () => {
    const log = logOf(10)
    const wrapper = mount(SyncLogList, { props: { log } })
    const changes = { added: 0 }
    const observer = new MutationObserver((records) => {
      for (const record of records) changes.added += [...record.addedNodes].filter((node) => node.nodeType === 1).length
    })
    observer.observe(wrapper.get('.sync-log').element, { childList: true, subtree: true })

    log.add('Downloaded 11 tracks')
    await nextTick()
    expect(shownTexts(wrapper)[0]).toBe('Downloaded 11 tracks')
    for (let index = 12; index <= 40; index++) log.add('Downloaded ' + index + ' tracks')
    await nextTick()
    // not drawn line by line while they come in
    expect(shownTexts(wrapper)[0]).toBe('Downloaded 11 tracks')
    await vi.advanceTimersByTimeAsync(SYNC_VIEW_REDRAW_MS)
    await nextTick()
    expect(shownTexts(wrapper)).toEqual(log.newestFirst())
    expect(changes.added).toBe(30)
    observer.disconnect()

    // a redraw still to come goes with the view
    const others = vi.getTimerCount()
    log.add('Downloaded 41 tracks')
    log.add('Downloaded 42 tracks')
    expect(vi.getTimerCount()).toBeGreaterThan(others)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBeLessThanOrEqual(others)
  })
})
