// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Spinner from './Spinner.vue'

describe('Spinner', () => {
  it.each([
    { props: {}, size: '40px' },
    { props: { size: '30px' }, size: '30px' },
  ])('shows the animated loader at $size', ({ props, size }) => {
    const img = mount(Spinner, { props }).get('img')
    expect(img.attributes('src')).toBe('/assets/gif/loader.gif')
    expect(img.element.style.width).toBe(size)
    expect(img.element.style.height).toBe(size)
  })
})
