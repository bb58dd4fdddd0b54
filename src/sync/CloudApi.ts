import axios, { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { alertDialog } from '@/app/kernel/dialogs'
import { Environment, isDevelopment } from '@/app/kernel/Environment'
import { Logger } from '@/app/kernel/Logger'
import { AuthStore } from './AuthStore'
import { AuthToken } from './AuthToken'

/** The one HTTP client of the app: cloud API paths are relative, desktop requests use absolute URLs. */
export const httpClient = axios.create()

export const CLOUD_API_PRODUCTION_URL = 'https://api.kestrom.com'
/** Where development and test builds look for the cloud API: the stand-in in tools/cloudStandIn.ts. */
export const CLOUD_API_LOOPBACK_URL = 'http://127.0.0.1:25780'

const PLATFORM_HEADER = 'platform'
const PLATFORM = 'kestrom'

/**
 * The base URL for a build: the configured value when there is one (even an empty one), otherwise a default
 * by mode. Only production builds default to the real server; anything else, including code run outside a
 * Vite build (mode unknown), stays on loopback.
 */
export function cloudApiUrlFor(configured: unknown, mode: string | undefined): string {
  if (typeof configured === 'string') return configured.trim()
  return mode === Environment.Production ? CLOUD_API_PRODUCTION_URL : CLOUD_API_LOOPBACK_URL
}

/** The base URL this build was made with (VITE_CLOUD_API_URL from the .env files). */
export function configuredCloudApiUrl(): string {
  const env = import.meta.env as Record<string, unknown> | undefined
  return cloudApiUrlFor(env?.VITE_CLOUD_API_URL, typeof env?.MODE === 'string' ? env.MODE : undefined)
}

// Query parameters whose values may be credentials
const SECRET_PARAMETER = /token|auth|key|passw|pwd|secret|signature|session|credential/i

function decodedName(part: string): string {
  const name = part.split('=', 1)[0].replace(/\+/g, ' ')
  try {
    return decodeURIComponent(name)
  } catch {
    return name
  }
}

/**
 * The URL as it may appear in a log: without user name and password, without query parameters that may
 * carry credentials, and without the fragment (never sent, and where tokens are sometimes handed over).
 */
export function redactUrl(url: string): string {
  const withoutFragment = url.split('#', 1)[0]
  const queryStart = withoutFragment.indexOf('?')
  const base = queryStart < 0 ? withoutFragment : withoutFragment.slice(0, queryStart)
  // the authority ends at the first "/", "?" or "#"; the user information ends at its last "@"
  const withoutUser = base.replace(/^([a-z][a-z0-9+.-]*:)?\/\/[^/?#]*@/i, '$1//')
  if (queryStart < 0) return withoutUser
  const kept = withoutFragment
    .slice(queryStart + 1)
    .split('&')
    .filter((part) => part !== '' && !SECRET_PARAMETER.test(decodedName(part)))
  return kept.length > 0 ? withoutUser + '?' + kept.join('&') : withoutUser
}

/** The development log line of a request; headers are never part of it. */
export function requestLogLine(method: string | undefined, url: string | undefined): string {
  return (method ?? 'get').toUpperCase() + ': ' + redactUrl(url ?? '')
}

const ABSOLUTE_URL = /^([a-z][a-z0-9+.-]*:)?\/\//i

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/**
 * A request for the cloud API: a path relative to the base URL, or an absolute URL of the same origin.
 * Only these get the stored token; the desktop's requests carry what that desktop handed out itself.
 */
export function isCloudRequest(url: string | undefined, baseUrl: string | undefined): boolean {
  if (!url || !ABSOLUTE_URL.test(url)) return true
  const cloud = baseUrl ? originOf(baseUrl) : undefined
  return cloud !== undefined && originOf(url) === cloud
}

function logPreparationFailure(error: unknown): Promise<never> {
  Logger.error(error)
  return Promise.reject(error)
}

async function onResponseFailure(error: unknown): Promise<never> {
  if (axios.isAxiosError(error) && error.response?.status === 401) {
    // a refusal of a token that was replaced while the request was under way says nothing about the new one
    const sent = AxiosHeaders.from(error.config?.headers ?? {}).get('authorization') ?? null
    if (sent === AuthToken.token) {
      Logger.info('request denied with statusCode 401, removing token')
      try {
        await AuthStore.clear()
      } catch (clearError) {
        Logger.error(clearError)
      }
    }
  }
  return Promise.reject(error)
}

export interface CloudApiOptions {
  /** Defaults to the build's configured URL. */
  baseUrl?: string
  /** Defaults to development builds only. */
  logRequests?: boolean
}

let installed: { request: number[]; response: number } | undefined

/**
 * Configures the shared client; start-up calls it once, before any request. Calling it again replaces the
 * previous configuration instead of stacking hooks.
 */
export function setUpCloudApi(options: CloudApiOptions = {}): void {
  const baseUrl = options.baseUrl ?? configuredCloudApiUrl()
  const logRequests = options.logRequests ?? isDevelopment

  if (baseUrl === '') {
    alertDialog({ title: 'Initialize failed', message: 'Could not load required information' }).catch((error) =>
      console.error(error),
    )
  }

  if (installed) {
    for (const id of installed.request) httpClient.interceptors.request.eject(id)
    httpClient.interceptors.response.eject(installed.response)
  }

  httpClient.defaults.baseURL = baseUrl
  httpClient.defaults.headers.common[PLATFORM_HEADER] = PLATFORM

  // axios runs request hooks last-installed first, so the failure logger goes in first to run after the
  // header hook and see its failures as well as those of hooks added later
  const failureLogger = httpClient.interceptors.request.use((config) => config, logPreparationFailure)
  const headerHook = httpClient.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    if (logRequests) console.log(requestLogLine(config.method, config.url))
    // sent as stored, without a scheme word; a null token leaves the header out
    if (isCloudRequest(config.url, config.baseURL ?? httpClient.defaults.baseURL)) {
      config.headers.set('authorization', AuthToken.token)
    }
    return config
  })
  const response = httpClient.interceptors.response.use((answer) => answer, onResponseFailure)
  installed = { request: [failureLogger, headerHook], response }
}
