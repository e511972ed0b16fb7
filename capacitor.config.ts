import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.qivo.app',
  appName: 'Qivo',
  webDir: 'dist',
  android: {
    // release builds talk HTTPS only; a debug build may reach a server on the local network
    allowMixedContent: false,
  },
}

export default config
