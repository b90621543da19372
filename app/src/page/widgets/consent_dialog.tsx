import { useModalFocus } from '../../platform/overlay/index.ts';
import './consent_dialog.css';
import { openWebPage } from './web_page_link.ts';

const POINTS = [
  '为向您提供基本服务并保障账号安全，请您充分了解在注册试用Quillmart过程中，我们会遵守正当、合法、必要的原则手机使用或共享必要的信息；',
  '基于您的授权我们可能会收集和使用您的位置信息以便为您快速定位到省/市精准分配需求资源；',
  '基于您的授权我们可能会获取您的照片及文件储存权限，储存您的个人资料和需求数据以及样图信息，帮助判断您的登录状态为您提供更轻松的使用体验。',
  '您可以对上述信息进行访问、更正、删除以及注销账户。',
];

function PageLink({ text, page }: { text: string; page: string }) {
  return (
    <button type="button" className="consent-link" onClick={() => openWebPage(page)}>
      {text}
    </button>
  );
}

/** The running text of the consent question, with the two agreement links. */
export function ConsentText() {
  return (
    <p className="consent-text">
      亲爱的用户，感谢您一直以来的支持！为了更好的保护您的权益，同时遵守相关监管要求，我们更新了
      <PageLink text="《Quillmart隐私政策》" page="/privacy.html" />及
      <PageLink text="《Quillmart用户协议》" page="/agreement.html" />
      ，特向您说明如下：
      {POINTS.map((point, index) => `\n ${index + 1}.\t${point}`).join('')}
    </p>
  );
}

/**
 * The consent question, drawn inside the splash screen rather than above every
 * route, so that the agreement pages its links open appear above it. A tap
 * outside does not close it, and the keyboard stays inside it; the screen keeps
 * what lies behind inert meanwhile.
 */
export function ConsentDialog({ onRefuse, onAgree }: { onRefuse: () => void; onAgree: () => void }) {
  const focus = useModalFocus<HTMLDivElement>();
  return (
    // A press on the backdrop must not drop the focus out of the dialog.
    <div
      className="consent-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div
        className="consent-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="consent-title"
        {...focus}
      >
        <div className="consent-body">
          <div className="consent-title" id="consent-title">
            温馨提示
          </div>
          <ConsentText />
        </div>
        <div className="consent-actions">
          <button type="button" className="consent-action consent-action-destructive" onClick={onRefuse}>
            不同意并退出
          </button>
          <button type="button" className="consent-action" onClick={onAgree}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}
