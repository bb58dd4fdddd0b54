/** Horizontal extent of one star or dash on the screen, in the touch's coordinates. */
export interface TouchBox {
  left: number
  right: number
}

/**
 * The value a finger at `x` selects over boxes 1..n, or nothing when it lies in a gap between two of
 * them: a box's own number when on it (edges included), 0 left of the first, n right of the last.
 */
export function valueAtTouch(x: number, boxes: readonly TouchBox[]): number | undefined {
  const n = boxes.length
  for (let k = 1; k <= n; k++) {
    const box = boxes[k - 1]
    if (x >= box.left && x <= box.right) return k
    if (k === 1 && x < box.left) return 0
    if (k === n && x > box.right) return n
  }
  return undefined
}

/** The boxes of the elements, read from the page at the moment of the touch. */
export function boxesOf(elements: readonly Element[]): TouchBox[] {
  return elements.map((element) => {
    const rect = element.getBoundingClientRect()
    return { left: rect.left, right: rect.right }
  })
}
