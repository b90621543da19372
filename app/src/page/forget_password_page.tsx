import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function ForgetPasswordPage() {
  return <TitledPlaceholder title="忘记密码" />;
}
