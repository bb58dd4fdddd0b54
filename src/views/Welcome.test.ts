// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { installPlatformServices, type PlatformServices } from '@/platform/services'
import { Onboarding } from '@/app/features/Onboarding'
import { OnboardingPage } from '@/app/kernel/enums'
import Welcome from './Welcome.vue'

let store: MemoryKeyValueStore
let opened: string[]

// Store and list are new for each test, so an answer stored by one cannot hide the screen in the
// next.
beforeEach(() => {
  store = new MemoryKeyValueStore()
  opened = []
  installPlatformServices({
    keyValueStore: store,
    externalLinks: { open: async (url: string) => void opened.push(url) },
  } as unknown as PlatformServices)
})

// Puts the real Onboarding.show back even when the test that replaced it fails.
afterEach(() => vi.restoreAllMocks())

/**
 * Whether the screen shows depends on a stored answer, so pending promises are settled before a
 * test looks. Without this, "renders nothing" could pass before the answer was read.
 */
async function mountWelcome() {
  const wrapper = mount(Welcome)
  await flushPromises()
  return wrapper
}

describe('Welcome', () => {
  it('shows on the first start with the paragraph and the bold "required"', async () => {
    const wrapper = await mountWelcome()
    expect(wrapper.find('.welcome').exists()).toBe(true)
    // Line breaks and indentation in the template count as text, so runs of white space are
    // reduced to one space first.
    expect(wrapper.get('.welcome-text').text().replace(/\s+/g, ' ')).toBe(
      'The Kestrom desktop application for macOS or Windows is required to use the mobile app.',
    )
    expect(wrapper.get('.welcome-text strong').text()).toBe('required')
    expect(wrapper.get('.welcome-logo').attributes('alt')).toBe('Kestrom')
  })

  it('renders nothing once it was continued', async () => {
    // Has to be set before mounting. It is the same key and value that "Continue" is expected to
    // write in the last test.
    store.entries.set('welcomeShown', '1')
    const wrapper = await mountWelcome()
    expect(wrapper.find('.welcome').exists()).toBe(false)
  })

  it('opens the desktop application page through the platform', async () => {
    const wrapper = await mountWelcome()
    await wrapper.get('.welcome-link').trigger('click')
    expect(opened).toEqual(['https://kestrom.com'])
  })

  it('"Continue" hides it, remembers it and shows the home hint', async () => {
    // the hint comes only after the answer is stored
    let storedWhenShown: string | undefined
    // Takes the place of the real hint and notes what the store holds at the moment of the call.
    // Checking the store only at the end would show that both things happened, not which came
    // first.
    const show = vi.spyOn(Onboarding, 'show').mockImplementation(async () => {
      storedWhenShown = store.entries.get('welcomeShown')
    })
    const wrapper = await mountWelcome()
    await wrapper.get('ion-button').trigger('click')
    // The click waits for one tick only; the storing and the hint after it need the remaining
    // promises settled.
    await flushPromises()
    expect(wrapper.find('.welcome').exists()).toBe(false)
    expect(store.entries.get('welcomeShown')).toBe('1')
    expect(show).toHaveBeenCalledWith(OnboardingPage.Home)
    expect(storedWhenShown).toBe('1')
  })
})
