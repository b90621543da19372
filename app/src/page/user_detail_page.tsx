import { useState } from 'react';
import { UserDetailController } from '../controller/user_detail_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function UserDetailPage({ userId }: { userId: number | undefined }) {
  const controller = useController(UserDetailController);
  useState(() => {
    if (userId !== undefined) controller.userId = userId;
  });
  return <TitledPlaceholder title="用户详情" />;
}
