// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { PlaylistType } from '@/app/kernel/enums'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { usePlaylistsStore } from '@/database/stores/playlistsStore'
import { installPlatformServices, type PlatformServices } from '@/platform/services'
import PageHome from './PageHome.vue'

/**
 * vi.mock calls are moved above the imports, so the counters they use come from vi.hoisted, which
 * moves up with them. Tests reset the fields and keep the object, as the mocks hold on to this
 * one.
 */
const opened = vi.hoisted(() => ({ settings: 0, sync: 0 }))
vi.mock('./openSettingsModal', () => ({ openSettingsModal: async () => void opened.settings++ }))
vi.mock('./openSyncModal', () => ({ openSyncModal: async () => void opened.sync++ }))

const openedLinks: string[] = []

/**
 * The id also sets the age: id 5 is dated 5 January 2024, so a higher id is a newer playlist.
 * `values` is spread last and so overrides any default, the date included.
 */
function playlist(id: number, values: Partial<MobilePlaylist> = {}): MobilePlaylist {
  return MobilePlaylist.create({
    id,
    name: 'Playlist ' + id,
    type: PlaylistType.Playlist,
    parentName: 'ROOT',
    favorite: 0,
    trackCount: 2,
    dateAdded: new Date(Date.UTC(2024, 0, id)),
    ...values,
  })
}

let pinia: Pinia
let router: Router

beforeEach(async () => {
  // The same pinia is made active here and installed in mountHome, so a store that a test fills
  // before mounting is the one the page reads.
  pinia = createPinia()
  setActivePinia(pinia)
  const Empty = defineComponent({ render: () => null })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: Empty },
      { path: '/tracks', name: 'tracks', component: Empty },
      { path: '/playlists', name: 'playlists', component: Empty },
      { path: '/playlist/:id', name: 'playlist', component: Empty },
    ],
  })
  // The first navigation has to be over before the page is mounted; otherwise installing the
  // router would start one of its own, to a path that has no route here.
  await router.push('/home')
  openedLinks.length = 0
  opened.settings = 0
  opened.sync = 0
  // Only the link opener is supplied, and the cast hides that from the type checker. Any other
  // platform service would be undefined in these tests.
  installPlatformServices({
    externalLinks: { open: async (url: string) => void openedLinks.push(url) },
  } as unknown as PlatformServices)
})

function mountHome() {
  return mount(PageHome, { global: { plugins: [pinia, router] } })
}

/**
 * `get` throws when the card is missing, so an empty result means a card without playlists, never
 * an absent card.
 */
function cardNames(wrapper: ReturnType<typeof mountHome>, card: string): string[] {
  return wrapper.get(card).findAll('.playlist-card-name').map((name) => name.text())
}

/**
 * The whole text has to match: 'Playlists' must not find "Show all playlists". The error names the
 * wanted button, where a click on undefined would not.
 */
function buttonByText(wrapper: ReturnType<typeof mountHome>, text: string) {
  const button = wrapper.findAll('ion-button').find((candidate) => candidate.text() === text)
  if (!button) throw new Error('no button "' + text + '"')
  return button
}

describe('home screen', () => {
  it('shows the empty texts and no "Show all playlists" for an empty library', () => {
    const wrapper = mountHome()
    expect(wrapper.get('.home-recent').text()).toContain('No playlists yet...')
    expect(wrapper.get('.home-favorites').text()).toContain('No favorites yet...')
    expect(wrapper.text()).not.toContain('Show all playlists')
  })

  it('lists the four newest of five playlists, newest first, and the favourites in store order', () => {
    const store = usePlaylistsStore()
    // Stored out of date order on purpose. By date the ids run 5, 4, 3, 2, 1 and the oldest falls
    // off, while the favourites keep their order in this array: 1, 3, 4. Number 4 is a folder, so
    // folders count in both cards.
    store.all = [
      playlist(1, { favorite: 1 }),
      playlist(5),
      playlist(3, { favorite: 1 }),
      playlist(2),
      playlist(4, { type: PlaylistType.Folder, favorite: 1 }),
    ]
    const wrapper = mountHome()
    expect(cardNames(wrapper, '.home-recent')).toEqual(['Playlist 5', 'Playlist 4', 'Playlist 3', 'Playlist 2'])
    expect(cardNames(wrapper, '.home-favorites')).toEqual(['Playlist 1', 'Playlist 3', 'Playlist 4'])
    expect(wrapper.text()).not.toContain('No playlists yet...')
    expect(wrapper.text()).not.toContain('No favorites yet...')
    expect(wrapper.text()).toContain('Show all playlists')
  })

  it('follows the store without a reload', async () => {
    const store = usePlaylistsStore()
    store.all = [playlist(1), playlist(2)]
    const wrapper = mountHome()
    expect(wrapper.get('.home-favorites').text()).toContain('No favorites yet...')
    store.cacheSetFavorite(1, true)
    // Id 9 is dated 9 January, newer than 1 and 2, so it has to come first. Vue draws both store
    // changes in one update, which is why a single tick is enough.
    store.cacheAddPlaylist(playlist(9, { name: 'Fresh' }))
    await wrapper.vm.$nextTick()
    expect(cardNames(wrapper, '.home-favorites')).toEqual(['Playlist 1'])
    expect(cardNames(wrapper, '.home-recent')[0]).toBe('Fresh')
  })

  it.each([
    { text: 'Track Library', route: 'tracks' },
    { text: 'Playlists', route: 'playlists' },
  ])('"$text" goes to the route "$route"', async ({ text, route }) => {
    const wrapper = mountHome()
    await buttonByText(wrapper, text).trigger('click')
    // The router changes its route asynchronously, after the click has returned.
    await flushPromises()
    expect(router.currentRoute.value.name).toBe(route)
  })

  it('opens the sync dialog, the settings and the two outside links', async () => {
    const wrapper = mountHome()
    await buttonByText(wrapper, 'Sync with Kestrom').trigger('click')
    await wrapper.get('[aria-label="Settings"]').trigger('click')
    await buttonByText(wrapper, 'Discord').trigger('click')
    await buttonByText(wrapper, 'YouTube').trigger('click')
    await flushPromises()
    expect(opened).toEqual({ settings: 1, sync: 1 })
    expect(openedLinks).toHaveLength(2)
    // The order of the links follows the order of the clicks above. Only the scheme and the
    // service name are checked, so an invite or channel address may change.
    expect(openedLinks[0]).toMatch(/^https:\/\/.*discord/)
    expect(openedLinks[1]).toMatch(/^https:\/\/.*youtube/)
  })
})
