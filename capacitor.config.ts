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
    // The lesson screen pads its pages by the keyboard's height instead of being resized.
    Keyboard: { resize: 'none' as KeyboardResize, resizeOnFullScreen: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
