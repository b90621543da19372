import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { MainController } from '../controller/main_controller.ts';
import { useController, useRouteArg } from '../platform/nav/index.ts';
import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

const TAB_LABELS = ['首页', '消息', '我的'];

export const MainPage = observer(function MainPage() {
  const controller = useController(MainController);
  const arg = useRouteArg<number>();
  // Applied once when the screen is built, so a later tab tap is not undone.
  useState(() => controller.applyArgument(arg));
  return <TitledPlaceholder title={TAB_LABELS[controller.currentIndex] ?? TAB_LABELS[0]} />;
});
