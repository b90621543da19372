import { FullPicture } from './full_picture.tsx';

export function IdentityPage() {
  return <FullPicture src="images/welcome.jpg" testId="identity" />;
}
