// The system share sheet with a text and, optionally, one local picture; every outcome is ignored.
import { bridge, type ShareMessage } from './index'

export function shareSystem(content: string, picture?: string): void {
  const message: ShareMessage = picture ? { content, pictures: [picture] } : { content }
  bridge.share(message).catch(() => {})
}
