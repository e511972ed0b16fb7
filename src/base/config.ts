// Build settings: the one place that reads the Vite environment.
const env = import.meta.env

const withSlash = (value: string) => (value.endsWith('/') ? value : `${value}/`)
const setting = (value: string | undefined, fallback: string) => (value && value.trim() ? value.trim() : fallback)

export const API_BASE = withSlash(setting(env.VITE_API_BASE, '/api/'))
export const UPLOAD_BASE = withSlash(setting(env.VITE_UPLOAD_BASE, '/upload/'))
/** static content host: news.html and download/ */
export const STATIC_BASE = withSlash(setting(env.VITE_STATIC_BASE, '/static/'))
/** partner game wall; the list page is View/Wall_AdList.aspx under it */
export const GAME_WALL_BASE = withSlash(setting(env.VITE_GAME_WALL_BASE, '/wall/'))
/** registration page that the invitation link carries inviter_code to */
export const REGISTER_URL = setting(env.VITE_REGISTER_URL, '/static/register.html')
export const QQ_CHAT_BASE = withSlash(setting(env.VITE_QQ_CHAT_BASE, 'https://wpa.qq.com/'))
/** installed package version that the browser bridge reports */
export const APP_VERSION = setting(env.VITE_APP_VERSION, '1.1.6')
export const initialPassword = setting(env.VITE_INITIAL_PASSWORD, '907018')
export const consolePhrase = setting(env.VITE_CONSOLE_PHRASE, '青柚')

/** client base version sent in X-Client; not the installed package version */
export const CLIENT_VERSION = '1.1.0'
export const REQUEST_TIMEOUT = 15000
/** the dev server builds no service worker */
export const DEV_SERVER = !!env.DEV

/** resolves a setting that may be relative ("/static/") against the page, for addresses handed to other pages */
export function absoluteUrl(address: string): string {
  return new URL(address, window.location.href).href
}
