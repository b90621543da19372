/*
 * Shows a picture message in a box sized from the message's own dimensions, so the layout does not
 * shift when the image arrives. A placeholder fills the box until a source has loaded; each load
 * error moves on to the next entry of imageSources.
 */
import { useState } from 'react';
import type { ImMessage } from '../../../platform/im/index.ts';
import { sWidth } from '../../widgets/shared_views.tsx';
import { imageBubbleSize } from './bubble_sizes.ts';

const BROKEN = 'images/chat_bubble_img_broken.png';

/**
 * The sources to try, best first: the sender's own file, the local thumbnail,
 * then the remote thumbnail. A local file that is gone fails to load and the
 * next one is tried.
 */
export function imageSources(message: ImMessage): string[] {
  const body = message.body;
  if (body.type !== 'img') return [];
  const sources: string[] = [];
  if (message.direction === 'send' && body.localPath !== '') sources.push(body.localPath);
  // A path equal to the sender's file is left out, since trying it again would fail the same way.
  if (body.thumbnailLocalPath !== '' && body.thumbnailLocalPath !== body.localPath)
    sources.push(body.thumbnailLocalPath);
  // An empty thumbnail path falls through to the full remote picture.
  const remote = body.thumbnailRemotePath || body.remotePath;
  if (remote !== '') sources.push(remote);
  return sources;
}

export function ChatImageBubble({ message, largestSide }: { message: ImMessage; largestSide: number }) {
  const body = message.body;
  // The hooks stand before the early return because React needs them called in the same order on
  // every render.
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState(false);
  if (body.type !== 'img') return null;
  const size = imageBubbleSize(body.width, body.height, largestSide);
  const sources = imageSources(message);
  // Undefined once every source has failed, or when there was none; only the placeholder is drawn
  // then.
  const source = sources[attempt];
  const box = { width: sWidth(size.width), height: sWidth(size.height) };
  return (
    <div
      className="bubble-image"
      style={{ ...box, maxWidth: sWidth(largestSide), maxHeight: sWidth(largestSide) }}
    >
      {!loaded && <img className="bubble-image-placeholder" src={BROKEN} alt="" style={box} />}
      {source !== undefined && (
        <img
          key={source}
          className={loaded ? 'bubble-image-picture bubble-image-shown' : 'bubble-image-picture'}
          src={source}
          alt="图片"
          draggable={false}
          style={box}
          onLoad={() => setLoaded(true)}
          onError={() => {
            setLoaded(false);
            setAttempt((a) => a + 1);
          }}
        />
      )}
    </div>
  );
}
