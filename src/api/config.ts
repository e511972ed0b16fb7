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

/**
 * the app cannot run without the configuration: the phone shell alerts and quits; a browser, where quitting
 * leaves a blank page, shows the start-up's retry screen instead
 */
export async function configUnavailable(): Promise<void> {
  if (!bridge.isNative) {
    useAppDataStore().updateConfigFailed(true)
    return
  }
  // the client's toast and this alert are seen before the app goes
  await alertOnScreen('获取配置文件失败，请重新打开APP')
  bridge.quit()
}

/** loads the public configuration into the app state unless it is there; answers whether it is there now */
export async function loadConfigOrQuit(): Promise<boolean> {
  const appData = useAppDataStore()
  if (appData.config !== CONFIG_NOT_LOADED)
    return true
  let reply
  try {
    reply = await loadPublicConfig()
  }
  catch {
    await configUnavailable()
    return false
  }
  // a reply without a record is no configuration either
  if (!isRecord(reply.data)) {
    await configUnavailable()
    return false
  }
  useServerTimeZone(reply.data.time_zone)
  appData.updateConfig(reply.data)
  appData.updateConfigFailed(false)
  return true
}
