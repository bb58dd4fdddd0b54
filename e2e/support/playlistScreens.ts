import type { Page } from 'playwright-core'
import { baseUrl } from './browser'

/**
 * From the home screen through the playlists screen to the playlist named `name`, as the DJ goes, so that
 * the back has somewhere to go; waits until the screen has slid in and shows its rows.
 */
export async function openPlaylistFromHome(page: Page, name: string): Promise<void> {
  await page.goto(baseUrl() + '/home')
  await page.getByRole('button', { name: 'Playlists', exact: true }).tap()
  await page.locator('.page-playlists .playlist-card-name', { hasText: name }).first().tap()
  await page.locator('.page-playlist .playlist-title-name', { hasText: name }).waitFor()
  await page.locator('.page-playlist .track-row').first().waitFor()
  // a press while the screen still slides in lands on nothing that listens
  await page.locator('.page-playlists.ion-page-hidden').waitFor({ state: 'attached' })
}
