// Read by the Capacitor CLI (run with Node 22) when the Android and iOS shells are generated.
const config = {
  appId: 'com.caigou.market',
  appName: '采购市场',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'app_icon' },
  },
};

export default config;
