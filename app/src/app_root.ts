import { Global } from './common/global.ts';
import { applySettings, type Settings, settings } from './common/settings.ts';
import { SessionController } from './controller/session_controller.ts';
import { UserController } from './controller/user_controller.ts';
import { configureIm, type ImClient } from './platform/im/index.ts';
import { Get } from './platform/nav/index.ts';
import { installStore, type KeyValueStore } from './platform/storage/preferences.ts';
import { onResume } from './platform/system/index.ts';

// The composition root: the one place the run's services are built and handed
// to what uses them. Nothing below reads a setting, a store or the IM client
// before this has run.

export interface AppServices {
  settings: Settings;
  /** The device's key-value store; its own when left out. */
  store?: KeyValueStore;
  /** The run's IM client; the configured provider's when left out. */
  im?: ImClient;
  /** Told when the app comes back to the foreground; the platform's when left out. */
  onResume?: (handler: () => void) => () => void;
}

export interface ComposedApp {
  user: UserController;
  session: SessionController;
  /** Stops listening to the session's reporters and the foreground. */
  dispose(): void;
}

export function composeApp(services: AppServices = { settings }): ComposedApp {
  applySettings(services.settings);
  installStore(services.store);
  const { imProvider, apiBaseUrl, imPassword } = services.settings;
  configureIm({ provider: imProvider, apiBaseUrl, imPassword }, services.im);

  // The one UserController of the run, registered before any screen looks it up.
  const user = Get.put(UserController, new UserController());
  const session = Get.put(SessionController, new SessionController(user));
  Global.session = session;
  const stopWatching = session.watch();
  // What staff changed meanwhile (an approved entry, a membership) shows without a restart.
  const stopResume = (services.onResume ?? onResume)(() => void user.refresh());
  return {
    user,
    session,
    dispose() {
      stopWatching();
      stopResume();
    },
  };
}
