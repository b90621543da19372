import { useEffect, useState } from 'react';

const FRAMES = [
  'images/chat_bubble_voice_ripple00.png',
  'images/chat_bubble_voice_ripple01.png',
  'images/chat_bubble_voice_ripple02.png',
];
/** One sweep of the value from 0 to 3. */
export const RIPPLE_PERIOD_MS = 2000;

/** The picture for the animation value: its whole part picks the frame; 0 and 3 show the resting one. */
export function rippleFrame(value: number): string {
  const whole = Math.trunc(value);
  return whole === 1 || whole === 2 ? FRAMES[whole]! : FRAMES[0]!;
}

/** The voice ripple: repeats while `running`, and rests on its first frame otherwise. */
export function AnimatedImage({
  running,
  width,
  height,
  turned,
}: {
  running: boolean;
  width: number;
  height: number;
  turned: boolean;
}) {
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (!running) {
      setValue(0);
      return;
    }
    const begin = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      setValue(
        Math.trunc(
          ((((now - begin) % RIPPLE_PERIOD_MS) + RIPPLE_PERIOD_MS) % RIPPLE_PERIOD_MS) /
            (RIPPLE_PERIOD_MS / 3),
        ),
      );
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [running]);
  return (
    <img
      className="voice-ripple"
      data-frame={Math.trunc(value)}
      src={rippleFrame(value)}
      alt=""
      draggable={false}
      style={{ width, height, transform: turned ? 'rotate(180deg)' : undefined }}
    />
  );
}
