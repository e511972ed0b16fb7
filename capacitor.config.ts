import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.qivo.app',
  appName: 'Qivo',
  webDir: 'dist',
  android: {
    // the page is https://localhost: no plain-HTTP calls from it (the web view still allows http://localhost)
    allowMixedContent: false,
  },
}

export default config
