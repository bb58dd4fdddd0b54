// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { toastShort } from '@/app/kernel/toasts'
import { MobileTrack } from '@/database/records/MobileTrack'
import type { MusicPlayer } from '@/musicplayer/MusicPlayer'
import type { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import { closePlayQueueTestBed, openPlayQueueTestBed, type PlayQueueTestBed } from '@/musicplayer/testing/playQueueTestBed'
import { FILTER_SORT_KEY } from './FilterTrackListMixin'
import { useTrackListScreen, type TrackListScreen } from './useTrackListScreen'

// Exercises useTrackListScreen in a mounted component, with a player and queue from the play queue
// test bed and counters in place of the two sheets. A test shows the four tracks, changes the
// filter or selection, and then reads what plays, what is queued and which sheet was opened or
// closed. The play methods return no promise, so their results are polled with waitFor. Toasts are
// mocked because their text is part of what is checked.
vi.mock('@/app/kernel/toasts', () => ({ toastShort: vi.fn(async () => {}), toastLong: vi.fn(async () => {}) }))

/**
 * Ids run from 1 to 4 in title order. Sorting by bpm gives C 120, A 126, D 128, B 132, and D's
 * empty genre must not turn up among the offered genres.
 */
const LIST = [
  { title: 'A', genre: 'House', bpm: 126 },
  { title: 'B', genre: 'Techno', bpm: 132 },
  { title: 'C', genre: 'House', bpm: 120 },
  { title: 'D', genre: '', bpm: 128 },
].map((fields, index) => Object.assign(new MobileTrack(), { id: index + 1, ...fields }))
/**
 * Queue items wrap their track while the screen's lists hold tracks directly; both are reduced to
 * a string of titles in order.
 */
const names = (items: readonly { track: MobileTrack }[] | readonly MobileTrack[]): string =>
  items.map((item) => ('track' in item ? item.track : item).title).join('')

let bed: PlayQueueTestBed
let engine: MusicPlayer
let queue: MusicplayerQueue

beforeEach(async () => {
  bed = await openPlayQueueTestBed()
  ;({ engine, queue } = bed)
  // The mock is shared by the whole module, so calls from an earlier test would break the check
  // that no toast was shown.
  vi.mocked(toastShort).mockClear()
})

afterEach(async () => {
  await closePlayQueueTestBed(bed)
})

/** The two sheets of a track screen, as far as the screen drives them. */
function sheets() {
  // The counters are updated through this, so the methods have to be called on the sheet object,
  // as the screen does.
  return {
    queueTrackModal: ref({ opened: 0, closed: 0, openSheet() { this.opened++ }, closeSheet() { this.closed++ } }),
    playlistAddModal: ref({ opened: 0, openSheet() { this.opened++ } }),
  }
}

async function mountScreen() {
  let screen!: TrackListScreen
  const { queueTrackModal, playlistAddModal } = sheets()
  const Screen = defineComponent({
    setup() {
      const listElement = ref<HTMLElement | null>(null)
      screen = useTrackListScreen({ listElement, queueTrackModal, playlistAddModal })
      // the virtual list's scrolling element, as the screens hold it
      return () => h('div', { ref: listElement }, [h('div', { class: 'vue-recycle-scroller' })])
    },
  })
  const wrapper = mount(Screen, { attachTo: document.body })
  // Waiting here lets the stored sort finish before a test looks at the list. The screen gets a
  // copy, so reordering its array in place cannot disturb LIST.
  await screen.showTracks([...LIST])
  return { wrapper, screen, queueTrackModal, playlistAddModal }
}

describe('useTrackListScreen', () => {
  it('shows a read list in the stored sort, and offers the genres of every track', async () => {
    // The sort is stored before mounting because showTracks reads it while the screen is being set
    // up.
    await bed.platform.keyValueStore.set(FILTER_SORT_KEY, 'bpm')
    const { screen } = await mountScreen()
    expect(names(screen.tracks.value)).toBe('CADB')
    expect(names(screen.tracksOriginal.value)).toBe('ABCD')
    expect(screen.genres.value).toEqual(['House', 'Techno'])
    await screen.applyFilter({ search: 'zzz' })
    expect(screen.tracks.value).toEqual([])
    // Genres are computed from tracksOriginal, so a search that hides every row leaves the filter
    // bar's choices alone.
    expect(screen.genres.value).toEqual(['House', 'Techno'])
  })

  it.each([
    ['a search', { search: 'a' }],
    ['a genre', { genres: ['House'] }],
    ['a sort', { sort: 'bpm' }],
    ['a sort back to none', { sort: 'none' }],
    ['no description', undefined],
  ] as const)('starts the list at its first row after %s', async (_case, description) => {
    const { wrapper, screen } = await mountScreen()
    const scroller = (wrapper.element as HTMLElement).querySelector<HTMLElement>('.vue-recycle-scroller')!
    scroller.scrollTop = 600
    // Confirms that the offset really took hold; otherwise the zero expected after the filter
    // would prove nothing.
    expect(scroller.scrollTop).toBe(600)
    await screen.applyFilter(description)
    expect(scroller.scrollTop).toBe(0)
  })

  // Descriptions are compared by content: sets with the same ids in another order are equal, and a
  // tag group with an empty set counts as no group at all.
  it.each([
    ['the same search again', { search: 'a' }, { search: 'a' }],
    ['the same tag selection in new sets', { tagIds: new Map([[1, new Set([2, 3])]]) }, { tagIds: new Map([[1, new Set([3, 2])], [4, new Set<number>()]]) }],
    ['no description again', undefined, undefined],
  ] as const)('keeps the scroll offset for %s over changed tracks, as after an undo', async (_case, first, again) => {
    const { wrapper, screen } = await mountScreen()
    await screen.applyFilter(first)
    const scroller = (wrapper.element as HTMLElement).querySelector<HTMLElement>('.vue-recycle-scroller')!
    scroller.scrollTop = 600
    // The rows change while the description stays the same, which separates a refreshed list from
    // a newly filtered one.
    screen.tracksOriginal.value = [...LIST].reverse()
    await screen.applyFilter(again)
    expect(scroller.scrollTop).toBe(600)
    // A different description still resets the offset, so the 600 above was kept on purpose and
    // not because scrolling to the top had stopped working.
    await screen.applyFilter({ sort: 'bpm' })
    expect(scroller.scrollTop).toBe(0)
  })

  it('plays the selection at once while nothing plays or waits, without asking', async () => {
    const { screen, queueTrackModal } = await mountScreen()
    screen.selectedIds.value = new Set([2, 3])
    screen.playOrOpenQueueTrackModal()
    // The first selected track plays and the rest wait: ids 2 and 3 give B playing and C queued.
    await vi.waitFor(() => expect(engine.track).toBe(LIST[1]))
    expect(names(queue.queue)).toBe('C')
    expect(queueTrackModal.value.opened).toBe(0)
  })

  // With A playing and X waiting, the chosen C either replaces both, goes in ahead of X, or goes
  // in behind it. Only the two choices that leave A playing show a toast.
  it.each([
    { choice: 'playTracksNow', playing: 'C', queued: '', toast: undefined },
    { choice: 'playTracksNext', playing: 'A', queued: 'CX', toast: 'Added as next track' },
    { choice: 'queueTracks', playing: 'A', queued: 'XC', toast: 'Added to queue' },
  ] as const)('asks how to play while a track plays; $choice closes the sheet', async ({ choice, playing, queued, toast }) => {
    const { screen, queueTrackModal } = await mountScreen()
    screen.playSingleTrackNow(1)
    // A has to be playing before the play button is used, since an idle player would start at once
    // and never open the sheet.
    await vi.waitFor(() => expect(engine.track).toBe(LIST[0]))
    queue.append([Object.assign(new MobileTrack(), { id: 9, title: 'X' })])

    // a row's track wins over the selection
    screen.selectedIds.value = new Set([2])
    // The row's id is remembered when the sheet opens. The choice methods take no argument and
    // read it back through currentSplit, so selected track B does not appear in any expected
    // result.
    screen.playOrOpenQueueTrackModal(3)
    expect(queueTrackModal.value.opened).toBe(1)
    screen[choice]()
    expect(queueTrackModal.value.closed).toBe(1)
    await vi.waitFor(() => expect(engine.track?.title).toBe(playing))
    expect(names(queue.queue)).toBe(queued)
    if (toast) expect(toastShort).toHaveBeenCalledWith(toast)
    else expect(toastShort).not.toHaveBeenCalled()
  })

  it("a row's add to playlist opens the sheet for that track alone; select all takes every shown track", async () => {
    const { screen, playlistAddModal } = await mountScreen()
    screen.selectedIds.value = new Set([1, 2])
    screen.addTrackToPlaylist(LIST[3])
    expect([...screen.selectedIds.value]).toEqual([4])
    expect(playlistAddModal.value.opened).toBe(1)

    await screen.applyFilter({ genres: ['House'] })
    // Select all adds the shown tracks without clearing first: A and C join id 4, which was
    // selected before and is hidden by the genre filter.
    screen.selectAll()
    expect([...screen.selectedIds.value].sort()).toEqual([1, 3, 4])
  })

  // a selection made, then filtered away in part or in whole
  it.each([
    { case: 'the shown part of a partly hidden selection', selected: [2, 3], playing: 'C', queued: '' },
    { case: 'the shown list when the whole selection is hidden', selected: [2, 4], playing: 'A', queued: 'C' },
  ])('plays $case', async ({ selected, playing, queued }) => {
    const { screen } = await mountScreen()
    screen.selectedIds.value = new Set(selected)
    // The filter shows ids 1 and 3. A selection of 2 and 3 shrinks to 3, so C plays alone; 2 and 4
    // shrink to nothing, so the shown list plays from A with C queued.
    await screen.applyFilter({ genres: ['House'] })
    expect(names(screen.tracks.value)).toBe('AC')
    expect(() => screen.playOrOpenQueueTrackModal()).not.toThrow()
    await vi.waitFor(() => expect(engine.track?.title).toBe(playing))
    expect(names(queue.queue)).toBe(queued)
    // the selection itself is kept for when the filter is lifted
    expect([...screen.selectedIds.value]).toEqual(selected)
  })

  it("clears a row's own track when its add-to-playlist sheet closes, and keeps a selection made in select mode", async () => {
    const { screen, playlistAddModal } = await mountScreen()
    // Adding from a row selects id 3 and sets a flag, and closing the sheet clears both.
    screen.addTrackToPlaylist(LIST[2])
    screen.onPlaylistAddClosed()
    expect([...screen.selectedIds.value]).toEqual([])

    screen.selectedIds.value = new Set([1, 2])
    // Opened this way, the sheet does not set the row flag, so closing it leaves the selection
    // alone. It also shows that the earlier close had reset the flag.
    screen.openPlaylistAddModal()
    screen.onPlaylistAddClosed()
    expect(playlistAddModal.value.opened).toBe(2)
    expect([...screen.selectedIds.value]).toEqual([1, 2])

    // the header play after the row's sheet closed starts from the top, not from that track
    screen.addTrackToPlaylist(LIST[2])
    screen.onPlaylistAddClosed()
    // With the selection empty and no row id given, the whole shown list is played from A. Had id
    // 3 stayed selected, C would play instead.
    screen.playOrOpenQueueTrackModal()
    await vi.waitFor(() => expect(engine.track?.title).toBe('A'))
  })
})
