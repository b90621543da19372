/*
 * Shows the signed-in user's header, statistics for suppliers and the account menu, all drawn from
 * UserController. Each time the page comes to the front it asks the controller to refresh, and the
 * observer redraws when the user record changes. Whether the user is a supplier decides the
 * statistics, the state beside the name, and some menu titles and targets. Until there is a user,
 * only the title bar appears.
 */
import { IonContent, IonIcon } from '@ionic/react';
import {
  chatboxEllipsesOutline,
  chevronForward,
  createOutline,
  documentTextOutline,
  listOutline,
  lockClosedOutline,
  personRemoveOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Global } from '../common/global.ts';
import { serverPictureUrl } from '../common/picture_url.ts';
import { Util } from '../common/util.ts';
import {
  buyResponseCounts,
  expiryText,
  openMembership,
  removeAccount,
} from '../controller/user_centre_actions.ts';
import { UserController } from '../controller/user_controller.ts';
import type { User } from '../model/user_model.ts';
import { ImagePicker, openPermissionSettings, pickCompressedPicture } from '../platform/media/index.ts';
import { nav, useController, useIsTop } from '../platform/nav/index.ts';

import { PrimaryButton } from './widgets/primary_button.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import { openWebPage } from './widgets/web_page_link.ts';
import './user_screens.css';

const LOGO = 'images/logo.png';

/**
 * Without onTap the cell is still a button but does nothing when pressed, as with "响应次数".
 */
interface ContactItemProps {
  value: string;
  label: string;
  onTap?: () => void;
}

/** One statistics cell: a value over its label; "剩余次数" carries a " + " to buy more. */
export function ContactItem({ value, label, onTap }: ContactItemProps) {
  // The label is more than text: it forms the test id, for example "stat-剩余次数", and an exact match
  // on it adds the plus sign. Renaming it affects both.
  return (
    <button type="button" className="contact-item" onClick={onTap} data-testid={`stat-${label}`}>
      <span className="contact-item-value">{value}</span>
      <span className="contact-item-label">
        {label}
        {label === '剩余次数' && <span className="contact-item-plus"> + </span>}
      </span>
    </button>
  );
}

function Avatar({ path, onTap }: { path: string | undefined; onTap: () => void }) {
  // Holds the address that finished loading rather than a yes or no. If the avatar changes from
  // a.png to b.png, loaded is still a.png and no longer equals src, so the logo returns by itself
  // until b.png has loaded. No reset is needed.
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  // An empty path counts as no avatar, and the logo is then the picture itself.
  const src = path ? serverPictureUrl(path) : LOGO;
  return (
    <button
      type="button"
      className="user-avatar"
      aria-label="头像"
      onClick={(event) => {
        // The avatar sits inside the header, which has its own click handler. Without this line
        // one tap would start the picture picker and also open the header's edit screen.
        event.stopPropagation();
        onTap();
      }}
    >
      {/* The logo stands in until the avatar has loaded, and for good when it cannot. */}
      {loaded !== src && <img src={LOGO} alt="" />}
      <img
        src={src}
        alt=""
        style={loaded === src ? undefined : { display: 'none' }}
        onLoad={() => setLoaded(src)}
      />
    </button>
  );
}

/**
 * The phone number with its middle hidden stands in when alias is null or undefined.
 */
function displayName(user: User): string {
  return user.alias ?? Util.phoneHideCenter(user.phone ?? '');
}

interface MenuEntry {
  icon: string;
  title: string;
  onTap: () => void;
}

/**
 * The order matters: the page header reuses the entry at index 1 as its own tap action, so the
 * edit entry must stay second. Titles serve as React keys and must be unique within the list.
 */
function menuEntries(supplier: boolean): MenuEntry[] {
  return [
    {
      icon: listOutline,
      title: supplier ? '已响应需求' : '我的需求',
      // Both kinds of user go to the same route; only the title differs.
      onTap: () => void nav.push('/order_list'),
    },
    {
      icon: createOutline,
      title: supplier ? '修改资料' : '修改昵称',
      // Suppliers edit their full details, other users just the nickname; the header tap follows
      // the same choice.
      onTap: () => void nav.push(supplier ? '/update_info' : '/update_alias'),
    },
    { icon: lockClosedOutline, title: '修改密码', onTap: () => void nav.push('/update_pwd') },
    { icon: settingsOutline, title: '应用权限', onTap: () => void openPermissionSettings() },
    {
      icon: documentTextOutline,
      title: '服务协议',
      onTap: () => openWebPage(supplier ? '/supplierTerms.html' : '/agreement.html'),
    },
    {
      icon: shieldCheckmarkOutline,
      title: '隐私协议',
      onTap: () => openWebPage('/privacy.html'),
    },
    { icon: chatboxEllipsesOutline, title: '意见反馈', onTap: () => void nav.push('/feedback') },
    { icon: personRemoveOutline, title: '注销账号', onTap: () => void removeAccount() },
  ];
}

/** The "我的" tab: the signed-in user, a supplier's statistics, and the account menu. */
export const UserPage = observer(function UserPage() {
  const userController = useController(UserController);
  // Created lazily and once, so re-renders share one picker instead of constructing a new one each
  // time.
  const [imagePicker] = useState(() => new ImagePicker());
  // Shown: the tab chosen, or its screen on top again; staff may have changed the record meanwhile.
  const shown = useIsTop();
  // Runs on mount and whenever shown changes, but refreshes only if the page is on top. Returning
  // from the edit screen turns shown from false to true and so loads the record again.
  useEffect(() => {
    if (shown) void userController.refresh();
  }, [shown, userController]);
  const user = userController.user;
  // This early return has to stay below the hooks: React needs them called in the same order on
  // every render, with or without a user.
  if (user === undefined) return <TitleBar title="我的" />;
  const supplier = userController.isSupplier;
  const menu = menuEntries(supplier);
  // The picker resolves to null when there is no file to send, and nothing is uploaded then. The
  // header shows user.avatar, so the new picture appears once the controller's user record carries
  // its path.
  const changeAvatar = async () => {
    const file = await pickCompressedPicture(imagePicker);
    if (file !== null) await userController.uploadAvatar(file);
  };
  return (
    <>
      <TitleBar title="我的" />
      <IonContent className="user-screen">
        <div className="user-header" onClick={menu[1].onTap} data-testid="user-header">
          <Avatar path={user.avatar} onTap={() => void changeAvatar()} />
          <div className="user-title">
            <span className="user-name">{displayName(user)}</span>
            {supplier && (
              <>
                <span className="user-state-gap">{'   '}</span>
                <span className="user-state">[{userController.getUserState()}]</span>
              </>
            )}
          </div>
          <IonIcon className="row-arrow" icon={chevronForward} aria-hidden="true" />
        </div>
        {supplier && (
          <div className="user-stats" data-testid="user-stats">
            <ContactItem value={String(user.respNum ?? 0)} label="响应次数" />
            <ContactItem
              value={String(user.residueNum ?? 0)}
              label="剩余次数"
              onTap={() => buyResponseCounts(user)}
            />
            <ContactItem
              value={expiryText(user)}
              label="过期时间"
              onTap={() => openMembership(userController)}
            />
          </div>
        )}
        <div className="user-menu">
          {menu.map((entry) => (
            <button key={entry.title} type="button" className="menu-row" onClick={entry.onTap}>
              <IonIcon className="menu-icon" icon={entry.icon} aria-hidden="true" />
              <span className="menu-title">{entry.title}</span>
              <IonIcon className="row-arrow" icon={chevronForward} aria-hidden="true" />
            </button>
          ))}
        </div>
        <PrimaryButton onClick={() => void Global.logout()}>退出登录</PrimaryButton>
      </IonContent>
    </>
  );
});
