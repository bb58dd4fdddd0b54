// One small edit in the browser build, from the call until its write batch is durable, in a small and a
// large library: the storage's share of it should follow the size of the change, not of the library.
import { formatMs, generateLibraryInPage, median, withBrowserBench } from './support/browserBench'

const SIZES = [1_000, 20_000] as const
const ROUNDS = 9
const GATHERING_PAUSE_MS = 200
const GROWTH_TARGET = 1.5
const ABOVE_PAUSE_TARGET_MS = 30

interface PageHooks {
  kestromTestHooks: {
    TrackRepository: { updateOne(id: number, values: object, fields: readonly string[]): Promise<void> }
  }
}

/** Median time of one rating change until its batch is stored, in a library of `tracks` tracks. */
async function editUntilDurable(tracks: number): Promise<number> {
  return withBrowserBench(async (bench) => {
    await generateLibraryInPage(bench.page, { tracks })
    await bench.open('/home')
    const samples: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      samples.push(
        await bench.page.evaluate(
          async ({ id, rating }) => {
            const { TrackRepository } = (window as unknown as PageHooks).kestromTestHooks
            const start = performance.now()
            await TrackRepository.updateOne(id, { rating }, ['rating'])
            return performance.now() - start
          },
          { id: 1 + ((round * 7919) % tracks), rating: round % 6 },
        ),
      )
    }
    return median(samples)
  })
}

export async function benchEditDurabilityBrowser(): Promise<void> {
  const [small, large] = [await editUntilDurable(SIZES[0]), await editUntilDurable(SIZES[1])]
  const storageSmall = Math.max(small - GATHERING_PAUSE_MS, 0.01)
  const storageLarge = Math.max(large - GATHERING_PAUSE_MS, 0)
  const growth = storageLarge / storageSmall
  const met = growth <= GROWTH_TARGET && storageLarge <= ABOVE_PAUSE_TARGET_MS
  console.log(
    `one-row edit until durable (browser): ${formatMs(large)} at ${SIZES[1]} tracks vs ${formatMs(small)} at ${SIZES[0]}; ` +
      `storage ${formatMs(storageLarge)} vs ${formatMs(storageSmall)} above the ${GATHERING_PAUSE_MS} ms gathering pause, ` +
      `${growth.toFixed(2)}x (target within ${GROWTH_TARGET}x and at most ${ABOVE_PAUSE_TARGET_MS} ms above the pause)` +
      (met ? '' : ' MISSED'),
  )
}
