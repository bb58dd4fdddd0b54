// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { connectPlaylistsStore, usePlaylistsStore } from '@/database/stores/playlistsStore'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import type { NodePlatform } from '@/platform/nodePlatform'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { makeTrack, readRows } from '@/database/testing/trackFixtures'
import PlaylistAddButton from './PlaylistAddButton.vue'
import ComponentInput from './ComponentInput.vue'

describe('creating a playlist by name', () => {
  let platform: NodePlatform

  beforeEach(async () => {
    // toasts cannot be laid out in happy-dom; what they say is checked in playlistAdd.test.ts and the browser
    vi.spyOn(console, 'error').mockImplementation(() => {})
    platform = await openTestDatabase()
    setActivePinia(createPinia())
    connectPlaylistsStore()
    await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Techno' }))
    const track = new QueryBuilder(TableName.Track, null, 'test tracks').fields(Object.keys(makeTrack(5))).values([makeTrack(5)])
    await LibraryDatabase.insert(track, { immediate: true })
  })

  afterEach(async () => {
    await closeTestDatabase(platform)
    vi.restoreAllMocks()
  })

  type Exposed = { saveNewPlaylist(name: string): Promise<void>; updateCreateLabel(): void }

  it.each([
    { typed: '', created: false },
    { typed: '   ', created: false },
    { typed: 'Techno', created: false },
    { typed: ' Techno ', created: false },
    { typed: 'techno', created: true },
    { typed: '  Minimal TECH ', created: true },
  ])('"$typed" creates a playlist: $created', async ({ typed, created }) => {
    const wrapper = mount(PlaylistAddButton, { props: { selectedIds: new Set([5]) } })
    await (wrapper.vm as unknown as Exposed).saveNewPlaylist(typed)
    const names = usePlaylistsStore().all.map((p) => p.name)
    expect(names).toEqual(created ? ['Techno', typed.trim()] : ['Techno'])
    expect(wrapper.emitted('pre-save')?.length ?? 0).toBe(created ? 1 : 0)
    expect(wrapper.emitted('save')?.length ?? 0).toBe(created ? 1 : 0)
    const linked = await readRows<{ trackId: number }>('SELECT trackId FROM LinkTrackPlaylist')
    expect(linked.map((row) => row.trackId)).toEqual(created ? [5] : [])
  })
})

describe('text input', () => {
  it('hands over the text without surrounding blanks but leaves them in the field', async () => {
    const wrapper = mount(ComponentInput, { props: { label: 'Name', modelValue: '' }, attachTo: document.body })
    const field = wrapper.get('input')
    await field.setValue('  Deep ')
    expect(wrapper.emitted('update:modelValue')).toEqual([['Deep']])
    await wrapper.setProps({ modelValue: 'Deep' })
    expect((field.element as HTMLInputElement).value).toBe('  Deep ')
    await wrapper.setProps({ modelValue: 'House' })
    expect((field.element as HTMLInputElement).value).toBe('House')
    expect(wrapper.get('.component-input-label').text()).toBe('Name')

    ;(wrapper.vm as unknown as { focus(): void }).focus()
    expect(document.activeElement).toBe(field.element)
    wrapper.unmount()
  })
})
