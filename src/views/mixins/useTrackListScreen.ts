import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { Logger } from '@/app/kernel/Logger'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { usePlayableTrack } from '@/musicplayer/PlayableTrackMixin'
import { splitForPlayback } from '@/musicplayer/splitForPlayback'
import { isQueueTrackChoiceNeeded } from '@/components/queueTrackChoice'
import { distinctGenres } from '../../database/trackFilters/distinctGenres'
import { useFilterTrackList, type FilterTrackList } from './FilterTrackListMixin'
import { useSelectableRow, type SelectableRow, type SelectableRowOptions } from './SelectableRowMixin'

/** The virtual list's own scrolling element, inside the screen's list element. */
const SCROLLER_SELECTOR = '.vue-recycle-scroller'

/** What a screen needs of its `PlaylistAddModal`. */
export interface OpenableSheet {
  openSheet(): void
}

/** What a screen needs of its `QueueTrackModal`. */
export interface ChoiceSheet extends OpenableSheet {
  closeSheet(): void
}

export interface TrackListScreenOptions extends Pick<SelectableRowOptions, 'listElement' | 'extraButtons' | 'extraButtonsHandler'> {
  queueTrackModal: Readonly<Ref<ChoiceSheet | null | undefined>>
  playlistAddModal: Readonly<Ref<OpenableSheet | null | undefined>>
}

export interface TrackListScreen extends FilterTrackList, SelectableRow {
  /** The genres offered by the filter bar: those of every track of the screen. */
  genres: ComputedRef<string[]>
  /** The play button: plays at once, or asks how when that would throw away what plays or waits. */
  playOrOpenQueueTrackModal(trackId?: number | null): void
  /** A row's own play: that track and what follows it in the shown list. */
  playSingleTrackNow(trackId: number): void
  playTracksNow(): void
  playTracksNext(): void
  queueTracks(): void
  openPlaylistAddModal(): void
  /** A row's own add: the selection becomes that track alone. */
  addTrackToPlaylist(track: MobileTrack): void
  /** The add-to-playlist sheet closed, saved or not: a row's own track is no longer selected. */
  onPlaylistAddClosed(): void
  onShowMoreOptions(): void
  /** Shows a freshly read list, in the stored sort when one is stored. */
  showTracks(list: MobileTrack[]): Promise<void>
}

/**
 * The filtered, selectable and playable list of a track screen, with the play choices and the
 * add-to-playlist sheet wired to it; call from `<script setup>`.
 */
export function useTrackListScreen(options: TrackListScreenOptions): TrackListScreen {
  // A new search, filter or sort is a new list: it starts at its first row, not at the offset the
  // old one was scrolled to. Set before the new rows are drawn, so that they are drawn from the top.
  function scrollListToTop(): void {
    const target = options.listElement?.value
    const list: unknown = target && !(target instanceof HTMLElement) ? target.$el : target
    if (!(list instanceof HTMLElement)) return
    list.scrollTop = 0
    for (const scroller of list.querySelectorAll<HTMLElement>(SCROLLER_SELECTOR)) scroller.scrollTop = 0
  }

  const filterList = useFilterTrackList({ onFilterShown: scrollListToTop })
  const { tracksOriginal, tracks, applyStoredSort } = filterList
  const selectableRow = useSelectableRow({
    listElement: options.listElement,
    selectAll,
    extraButtons: options.extraButtons,
    extraButtonsHandler: options.extraButtonsHandler,
  })
  const { selectedIds, showMoreOptions } = selectableRow
  const { playTracksWithoutQueue, playTracksNextWithQueue, appendTracksToQueue } = usePlayableTrack()

  const lastUsedTrackId = ref<number | null>(null)
  const genres = computed(() => distinctGenres(tracksOriginal.value))

  function selectAll(): void {
    for (const track of tracks.value) selectedIds.value.add(track.id)
  }

  // A filter may hide part of the selection, or all of it: what plays is the part that is shown,
  // and the shown list when none of it is
  function currentSplit() {
    const shown = new Set(tracks.value.map((track) => track.id))
    const selected = new Set([...selectedIds.value].filter((id) => shown.has(id)))
    const chosen = lastUsedTrackId.value
    return splitForPlayback(tracks.value, selected, chosen !== null && shown.has(chosen) ? chosen : null)
  }

  function playOrOpenQueueTrackModal(trackId: number | null = null): void {
    lastUsedTrackId.value = trackId
    if (isQueueTrackChoiceNeeded()) options.queueTrackModal.value?.openSheet()
    else void playTracksWithoutQueue(currentSplit())
  }

  function playSingleTrackNow(trackId: number): void {
    void playTracksWithoutQueue(splitForPlayback(tracks.value, new Set(), trackId))
  }

  function playTracksNow(): void {
    options.queueTrackModal.value?.closeSheet()
    void playTracksWithoutQueue(currentSplit())
  }

  function playTracksNext(): void {
    options.queueTrackModal.value?.closeSheet()
    void playTracksNextWithQueue(currentSplit())
  }

  function queueTracks(): void {
    options.queueTrackModal.value?.closeSheet()
    void appendTracksToQueue(currentSplit())
  }

  function openPlaylistAddModal(): void {
    options.playlistAddModal.value?.openSheet()
  }

  // set while the sheet is open for a row's own track, which is selected without being shown as such
  let rowAddOpen = false

  function addTrackToPlaylist(track: MobileTrack): void {
    selectedIds.value.clear()
    selectedIds.value.add(track.id)
    rowAddOpen = true
    openPlaylistAddModal()
  }

  function onPlaylistAddClosed(): void {
    // the row's track must not stay behind as a selection that footers and the header play act on
    if (rowAddOpen) selectedIds.value.clear()
    rowAddOpen = false
  }

  function onShowMoreOptions(): void {
    showMoreOptions().catch((error: unknown) => Logger.error('failed to show the options', error))
  }

  async function showTracks(list: MobileTrack[]): Promise<void> {
    tracksOriginal.value = list
    tracks.value = list
    await applyStoredSort()
  }

  return {
    ...filterList,
    ...selectableRow,
    genres,
    playOrOpenQueueTrackModal,
    playSingleTrackNow,
    playTracksNow,
    playTracksNext,
    queueTracks,
    openPlaylistAddModal,
    addTrackToPlaylist,
    onPlaylistAddClosed,
    onShowMoreOptions,
    showTracks,
  }
}

