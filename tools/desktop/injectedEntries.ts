/**
 * Entries sent as they are, whatever they hold, after the library's own ones: a way to try the phone on
 * what a broken or hostile desktop could send. Nothing of the library changes.
 */
export interface InjectedLists {
  /** After the listed tracks of every `/track-list` answer; their whole-number ids join `trackIds` of `/connect`. */
  tracks: unknown[]
  /** After the entries of every `/download/playlists` answer. */
  playlists: unknown[]
  /** After the markers of every `/download/beatgrids` answer. */
  tempomarkers: unknown[]
  /** After `tags` and `tagCategories` of `/download/metadata`. */
  tags: unknown[]
  tagCategories: unknown[]
}

export class InjectedInputError extends Error {
  override name = 'InjectedInputError'
}

const LISTS: readonly (keyof InjectedLists)[] = ['tracks', 'playlists', 'tempomarkers', 'tags', 'tagCategories']

function empty(): InjectedLists {
  return { tracks: [], playlists: [], tempomarkers: [], tags: [], tagCategories: [] }
}

/** A checked change: each list given replaces the one in force; others stay. */
export function parseInjectedPatch(input: unknown): Partial<InjectedLists> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new InjectedInputError('expected an object of lists')
  const patch: Partial<InjectedLists> = {}
  for (const [key, value] of Object.entries(input)) {
    if (!(LISTS as readonly string[]).includes(key)) throw new InjectedInputError('unknown list: ' + key + ' (known: ' + LISTS.join(', ') + ')')
    if (!Array.isArray(value)) throw new InjectedInputError(key + ': expected a list')
    patch[key as keyof InjectedLists] = value
  }
  return patch
}

export class InjectedEntries {
  current: InjectedLists = empty()

  apply(patch: Partial<InjectedLists>): void {
    this.current = { ...this.current, ...structuredClone(patch) }
  }

  reset(): void {
    this.current = empty()
  }

  /** Copies, so that an answer never shares objects with the next one. */
  list(name: keyof InjectedLists): unknown[] {
    return structuredClone(this.current[name])
  }

  /** The ids of injected tracks that the protocol's id lists can carry (whole numbers, 0 and up). */
  trackIds(): number[] {
    return this.current.tracks.flatMap((entry) => {
      const id = typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined
      return Number.isSafeInteger(id) && (id as number) >= 0 ? [id as number] : []
    })
  }
}
