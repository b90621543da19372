/** The widths each full-screen picture is packaged in, besides its original: 1x and 2x of a 375-wide screen. */
const WIDTHS = [375, 750] as const;
const FORMATS = [
  ['avif', 'image/avif'],
  ['webp', 'image/webp'],
] as const;

/** "images/launch_image-750.avif" for "images/launch_image.png". */
export function variantSrc(src: string, width: number, format: string): string {
  return `${src.replace(/\.\w+$/, '')}-${width}.${format}`;
}

export function variantSrcSet(src: string, format: string): string {
  return WIDTHS.map((w) => `${variantSrc(src, w, format)} ${w}w`).join(', ');
}

/**
 * A packaged picture that fills the screen's width: AVIF or WebP at the screen's
 * density where the browser takes them, the original PNG or JPEG otherwise. The
 * picture element adds no box, so the image is laid out as on its own.
 */
export function PackagedPicture({
  src,
  className,
  cover = false,
}: {
  src: string;
  className: string;
  /** Filled without distortion, cropped at the edges, where nothing is laid over a fixed spot of it. */
  cover?: boolean;
}) {
  return (
    <picture style={{ display: 'contents' }}>
      {FORMATS.map(([format, type]) => (
        <source key={format} type={type} sizes="100vw" srcSet={variantSrcSet(src, format)} />
      ))}
      <img className={className} src={src} alt="" style={cover ? { objectFit: 'cover' } : undefined} />
    </picture>
  );
}
