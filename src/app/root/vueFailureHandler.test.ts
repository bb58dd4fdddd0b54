// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, type App } from 'vue'
import { installVueFailureHandler } from './globalFailureHandler'
import { installNodePlatform, type NodePlatform, type RecordingSystemAlert } from '@/platform/nodePlatform'

let platform: NodePlatform
let consoleError: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  platform = installNodePlatform()
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  platform.dispose()
})

function alerts(): string[] {
  return (platform.systemAlert as RecordingSystemAlert).shown
}

/** A screen's button whose click handler fails in the given way, inside an app with the handler installed. */
function mountButton(onClick: () => unknown, showAlert: boolean) {
  const Screen = defineComponent({ render: () => h('button', { type: 'button', onClick }, 'Go') })
  const plugin = { install: (app: App) => installVueFailureHandler(app, showAlert) }
  return mount(Screen, { global: { plugins: [plugin] }, attachTo: document.body })
}

const failures: [string, () => unknown][] = [
  ['throws synchronously', () => {
    throw new Error('queue is empty')
  }],
  ['returns a promise that rejects', () => Promise.reject(new Error('queue is empty'))],
  ['is async and fails after an await', async () => {
    await Promise.resolve()
    throw new Error('queue is empty')
  }],
]

describe('failures that Vue catches', () => {
  it.each(failures)('a click handler that %s shows the blocking alert in a shipped build', async (_, onClick) => {
    const wrapper = mountButton(onClick, true)
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(alerts()).toEqual(['queue is empty'])
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'queue is empty' }), expect.any(String))
    wrapper.unmount()
  })

  it.each(failures)('a click handler that %s is only printed outside a shipped build', async (_, onClick) => {
    const wrapper = mountButton(onClick, false)
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(alerts()).toEqual([])
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'queue is empty' }), expect.any(String))
    wrapper.unmount()
  })

  it('a handler that succeeds shows nothing', async () => {
    const onClick = vi.fn(async () => {})
    const wrapper = mountButton(onClick, true)
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(onClick).toHaveBeenCalledOnce()
    expect(alerts()).toEqual([])
    wrapper.unmount()
  })
})
