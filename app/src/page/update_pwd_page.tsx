import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function UpdatePwdPage() {
  return <TitledPlaceholder title="修改密码" />;
}
