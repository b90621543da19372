import { LocalNotifications } from '@capacitor/local-notifications';
import { isNativePlatform } from '../system/index.ts';

export interface NotificationContent {
  /** A notification with the id of one still shown replaces it. */
  id: number;
  title: string;
  body: string;
  /** Handed back to `onSelect` when the notification is tapped. */
  payload?: string;
}

export interface NotificationInitOptions {
  /** A notification was tapped; the payload is the one it was shown with, if any. */
  onSelect(payload?: string): void;
}

const CHANNEL_ID = 'channelId';

export class Notifications {
  async init({ onSelect }: NotificationInitOptions): Promise<void> {
    await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const payload = notification.extra?.payload;
      onSelect(typeof payload === 'string' ? payload : undefined);
    });
    if (!isNativePlatform()) return;
    await LocalNotifications.requestPermissions();
    await LocalNotifications.createChannel({
      id: CHANNEL_ID,
      name: 'channelName',
      importance: 5,
      vibration: true,
      lights: false,
      visibility: 1,
    });
  }

  /** Shows the notification; a browser without notifications skips it with a line in the log. */
  async show({ id, title, body, payload }: NotificationContent): Promise<void> {
    if (!isNativePlatform() && typeof Notification === 'undefined') {
      console.log(`notification skipped, this browser has none: ${title}`);
      return;
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: CHANNEL_ID,
          smallIcon: 'app_icon',
          sound: 'slow_spring_board.aiff',
          autoCancel: true,
          ongoing: false,
          ...(payload !== undefined && { extra: { payload } }),
        },
      ],
    });
  }
}

let instance: Notifications | undefined;

/** The local-notifications client, created on first use. */
export function notifications(): Notifications {
  instance ??= new Notifications();
  return instance;
}
