import { useState } from 'react';
import { ResetPwdController } from '../controller/reset_pwd_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function ResetPwdPage({ phone }: { phone: string }) {
  const controller = useController(ResetPwdController);
  useState(() => {
    controller.phone = phone;
  });
  return <TitledPlaceholder title="重置密码" />;
}
