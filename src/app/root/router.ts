import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Router, RouteRecordRaw } from 'vue-router'
import { defineComponent } from 'vue'
import { Onboarding } from '../features/Onboarding'
import { UsageStats } from '../features/UsageStats'
import { Feature } from '../kernel/enums'
import { isAndroid } from '@/platform/platformFlags'

const Nothing = defineComponent({ name: 'PageLogin', render: () => null })

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: { name: 'home' } },
  { path: '/login', component: Nothing },
  { path: '/home', name: 'home', component: () => import('@/views/PageHome.vue') },
  { path: '/tracks', name: 'tracks', component: () => import('@/views/PageTracks.vue') },
  { path: '/playlists', name: 'playlists', component: () => import('@/views/PagePlaylists.vue') },
  { path: '/playlist/:id', name: 'playlist', component: () => import('@/views/PagePlaylist.vue') },
]

/** The platform report that every navigation makes; the sender limits how often it goes out. */
export function reportNavigation(): void {
  UsageStats.add(Feature.MobileApp, isAndroid ? 'android' : 'ios')
}

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory('/'), routes })
  router.beforeEach(() => {
    try {
      reportNavigation()
    } catch (error) {
      console.error(error)
    }
    return true
  })
  // a screen's hint belongs to it: left over, it would stand over the next screen (the browser back)
  router.afterEach((to, from) => {
    if (to.path !== from.path) Onboarding.closeAll()
  })
  return router
}
