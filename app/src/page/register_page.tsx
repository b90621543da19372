import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function RegisterPage() {
  return <TitledPlaceholder title="用户注册" />;
}
