import { Dialog, Tip } from '../overlay/index.ts';
import { openAppSettings } from './app_settings.ts';
import type { PermissionStatus } from './permissions.ts';

export type MediaKind = 'camera' | 'microphone';

export const NO_SETTINGS_PAGE_TIP = '请在系统设置中管理应用权限';

/** This app's page of the system settings, or a tip where there is none (a browser). */
export async function openPermissionSettings(): Promise<void> {
  const { success } = await openAppSettings();
  if (!success) Tip.show(NO_SETTINGS_PAGE_TIP);
}

/** Offers the system settings for a missing camera, photos or microphone permission. */
export function permissionAlert(openSettings: () => Promise<void> = openPermissionSettings): Promise<void> {
  return Dialog.alert({
    title: '温馨提示',
    content: '未检测到相机或麦克风权限，是否立即前往设置？',
    actions: [
      { text: '取消', isDestructive: true },
      { text: '确定', onPress: () => void openSettings() },
    ],
  });
}

/**
 * The camera and microphone answers the conversation list got when it opened
 * a chat. The chat opens whatever they were; only what needs a refused or
 * missing device asks again through the settings alert when pressed.
 */
export class MediaAccess {
  private readonly answers = new Map<MediaKind, PermissionStatus>();

  record(answers: Partial<Record<MediaKind, PermissionStatus>>): void {
    for (const [kind, status] of Object.entries(answers) as [MediaKind, PermissionStatus][]) {
      this.answers.set(kind, status);
    }
  }

  /** Not asked yet counts as usable: the system then asks when the device is first opened. */
  usable(kind: MediaKind): boolean {
    return this.answers.get(kind) !== 'denied';
  }

  /** Whether the device may be used; when not, the settings alert is shown instead. */
  ensure(kind: MediaKind, openSettings?: () => Promise<void>): boolean {
    if (this.usable(kind)) return true;
    void permissionAlert(openSettings);
    return false;
  }

  forget(): void {
    this.answers.clear();
  }
}

export const mediaAccess = new MediaAccess();
