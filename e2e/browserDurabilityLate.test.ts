import { describe, it } from 'vitest'
import { useClosedMidSyncBed } from './support/closedMidSync'

// the moments are spread over three files that run side by side (browserDurability.test.ts has the first)
const closedAfterListing = useClosedMidSyncBed('127.0.1.23')

describe('the browser database when the page goes away in the middle of writing', () => {
  // after the track listing has arrived: its track, cue point and tag link batches follow one another
  it.each([90, 180])(
    'closed %i ms after the track listing arrived: reopening finds whole batches, and a new sync completes',
    closedAfterListing,
    90_000,
  )
})
