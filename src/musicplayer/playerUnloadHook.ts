type UnloadHook = () => void | Promise<void>

// The player engine installs the real unload; until it exists there is nothing playing
let hook: UnloadHook = () => {}

export function installPlayerUnloadHook(unload: UnloadHook): void {
  hook = unload
}

/** Unloads the loaded track and empties the play queue, so nothing plays from files a sync may replace. */
export async function unloadPlayerAndClearQueue(): Promise<void> {
  await hook()
}
