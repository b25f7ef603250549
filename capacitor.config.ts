import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.govorko.lumi',
  appName: '塞语Govorko',
  webDir: 'dist',
  // The native WebView sends this agent with every request and audio load;
  // the content server may rely on it.
  overrideUserAgent: 'Lumi/1.0',
  android: { allowMixedContent: false },
  plugins: {
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
