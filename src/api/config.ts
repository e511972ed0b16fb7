import { bridge } from '@/bridge'
import { useAppDataStore } from '@/base/store'
import type { PublicConfig } from '@/base/types'
import { alertOnScreen } from '@/utils/ui'
import { apiRequest } from './client'

export interface Banner {
  image_url: string
  /** news article the banner opens; empty or zero opens nothing */
  id?: number | string
}

export const loadPublicConfig = () =>
  apiRequest<{ data: PublicConfig }>('Config/selectPublic', 'GET')

export const loadCarousel = () =>
  apiRequest<{ list: Banner[] }>('Carousel/query', 'GET')

/** loads the public configuration into the app state; the app cannot run without it, so a failure alerts and quits */
export async function loadConfigOrQuit(): Promise<void> {
  let reply
  try {
    reply = await loadPublicConfig()
  }
  catch {
    // the client's toast and this alert are seen before the app goes
    await alertOnScreen('获取配置文件失败，请重新打开APP')
    bridge.quit()
    return
  }
  // a record-less reply leaves the marker, so the screens that need it load it again
  if (reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data))
    useAppDataStore().updateConfig(reply.data)
}
