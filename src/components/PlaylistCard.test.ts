// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { PlaylistType } from '@/app/kernel/enums'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import PlaylistCard from './PlaylistCard.vue'

function playlist(id: number, values: Partial<MobilePlaylist> = {}): MobilePlaylist {
  return MobilePlaylist.create({ id, name: 'Playlist ' + id, type: PlaylistType.Playlist, parentName: 'ROOT', favorite: 0, trackCount: 2, ...values })
}

let router: Router

beforeEach(async () => {
  const Empty = defineComponent({ render: () => null })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: Empty },
      { path: '/playlist/:id', name: 'playlist', component: Empty },
    ],
  })
  await router.push('/home')
})

describe('playlist card', () => {
  function mountCard(values: Partial<MobilePlaylist>, onClickHandler?: (p: MobilePlaylist) => void) {
    return mount(PlaylistCard, { props: { playlist: playlist(7, values), onClickHandler }, global: { plugins: [router] } })
  }

  it.each([
    { values: { trackCount: 1 }, count: '1 track' },
    { values: { trackCount: 2 }, count: '2 tracks' },
    { values: { trackCount: 0 }, count: '0 tracks' },
  ])('shows "$count"', ({ values, count }) => {
    expect(mountCard(values).get('.playlist-card-count').text()).toBe(count)
  })

  it.each([
    { parentName: 'ROOT', shown: undefined },
    { parentName: null, shown: undefined },
    { parentName: 'Club Sets', shown: 'Club Sets' },
  ])('with parent $parentName shows parent $shown', ({ parentName, shown }) => {
    const parent = mountCard({ parentName }).find('.playlist-card-parent')
    expect(parent.exists() ? parent.text() : undefined).toBe(shown)
  })

  it.each([
    { values: { type: PlaylistType.Smartlist, favorite: 1 }, smartlist: true, favorite: true },
    { values: { type: PlaylistType.Playlist, favorite: 0 }, smartlist: false, favorite: false },
    { values: { type: PlaylistType.Folder, favorite: 1 }, smartlist: false, favorite: true },
  ])('icons for $values', ({ values, smartlist, favorite }) => {
    const wrapper = mountCard(values)
    expect(wrapper.find('[aria-label="Smartlist"]').exists()).toBe(smartlist)
    expect(wrapper.find('[aria-label="Favorite"]').exists()).toBe(favorite)
  })

  it('colours its left edge from the name and shows the name as text', () => {
    const wrapper = mountCard({ name: '<b>A</b>' })
    expect(wrapper.get('.playlist-card-name').text()).toBe('<b>A</b>')
    expect(wrapper.find('.playlist-card-name b').exists()).toBe(false)
    const style = wrapper.get('.playlist-card').attributes('style') ?? ''
    expect(style).toMatch(/--playlist-color: hsl\(-?\d+, 50%, 65%\)/)
  })

  it('opens the playlist screen on a tap, or hands the playlist to the handler when one is given', async () => {
    await mountCard({}).get('.playlist-card').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/playlist/7')

    await router.push('/home')
    const handler = vi.fn()
    await mountCard({}, handler).get('.playlist-card').trigger('click')
    await flushPromises()
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }))
    expect(router.currentRoute.value.name).toBe('home')
  })
})
