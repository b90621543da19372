/*
 * Draws a voice message's bubble, whose width follows from the duration. The playing state comes
 * in as a prop, so the caller must render again when it changes.
 */
import type { ImVoiceBody } from '../../../platform/im/index.ts';
import { sWidth } from '../../widgets/shared_views.tsx';
import { AnimatedImage } from './animated_image.tsx';
import { voiceBubbleWidth } from './bubble_sizes.ts';

/** The voice message: its length and the ripple, which moves while it plays. */
export function ChatVoiceBubble({
  body,
  isSend,
  playing,
}: {
  body: ImVoiceBody;
  isSend: boolean;
  playing: boolean;
}) {
  const text = <span className="bubble-voice-seconds">{`${body.duration}s`}</span>;
  // Placed by side below: seconds then ripple for a sent message, ripple then seconds for a
  // received one.
  const ripple = <AnimatedImage running={playing} width={sWidth(20)} height={sWidth(15)} turned={isSend} />;
  return (
    <div
      className={playing ? 'bubble-voice bubble-voice-playing' : 'bubble-voice'}
      style={{ width: sWidth(voiceBubbleWidth(body.duration)) }}
    >
      {isSend ? text : ripple}
      {isSend ? ripple : text}
    </div>
  );
}
