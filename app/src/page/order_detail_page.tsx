import { useState } from 'react';
import { OrderDetailController } from '../controller/order_detail_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function OrderDetailPage({ arg }: { arg: [number, boolean] | undefined }) {
  const controller = useController(OrderDetailController);
  useState(() => controller.applyArgument(arg));
  return <TitledPlaceholder title="采购单详情" />;
}
