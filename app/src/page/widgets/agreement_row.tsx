import { IonCheckbox } from '@ionic/react';
import './text_field.css';
import { openWebPage } from './web_page_link.ts';

const LINKS: [text: string, page: string][] = [
  ['《注册协议》', '/agreement.html'],
  ['《隐私协议》', '/privacy.html'],
  ['《入驻协议》', '/supplierTerms.html'],
];

function Link({ text, page }: { text: string; page: string }) {
  // The explicit button type keeps a tap from submitting a form around the row.
  return (
    <button type="button" className="agreement-link" onClick={() => openWebPage(page)}>
      {text}
    </button>
  );
}

/** The agreement box with the three agreements, as on the login and registration screens. */
export function AgreementRow({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const [register, privacy, supplier] = LINKS;
  return (
    <div className="agreement-row">
      <IonCheckbox
        className="agreement-box"
        checked={checked}
        aria-label="已阅读并同意服务协议"
        onIonChange={(event) => onChange(event.detail.checked)}
      />
      <span className="agreement-text">
        {/* The words are part of the box's target, as a label is; the links keep their own. */}
        <button type="button" className="agreement-tick" onClick={() => onChange(!checked)}>
          已阅读并同意
        </button>
        <Link text={register[0]} page={register[1]} />、
        <Link text={privacy[0]} page={privacy[1]} />及
        <Link text={supplier[0]} page={supplier[1]} />
      </span>
    </div>
  );
}
