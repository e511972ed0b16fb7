import { bridge } from '@/bridge'
import { CONFIG_NOT_LOADED, useAppDataStore } from '@/base/store'
import { isRecord, type PublicConfig } from '@/base/types'
import { useServerTimeZone } from '@/utils/localTime'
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

/** loads the public configuration into the app state unless it is there; the app cannot run without it, so a failure alerts and quits */
export async function loadConfigOrQuit(): Promise<void> {
  if (useAppDataStore().config !== CONFIG_NOT_LOADED)
    return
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
  if (isRecord(reply.data)) {
    useServerTimeZone(reply.data.time_zone)
    useAppDataStore().updateConfig(reply.data)
  }
}
