import { apiRequest } from './client'
import type { PublicConfig } from '@/base/types'

export interface Banner {
  image_url: string
  /** news article the banner opens; empty or zero opens nothing */
  id?: number | string
}

export const loadPublicConfig = () =>
  apiRequest<{ data: PublicConfig }>('Config/selectPublic', 'GET')

export const loadCarousel = () =>
  apiRequest<{ list: Banner[] }>('Carousel/query', 'GET')
