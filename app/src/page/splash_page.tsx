import { FullPicture } from './full_picture.tsx';

export function SplashPage() {
  return <FullPicture src="images/launch_image.png" testId="splash" />;
}
