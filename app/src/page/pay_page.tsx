import { useState } from 'react';
import { PayController } from '../controller/pay_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function PayPage({ arg }: { arg: [number, number, string] | undefined }) {
  const controller = useController(PayController);
  useState(() => controller.applyArgument(arg));
  return <TitledPlaceholder title="支付" />;
}
