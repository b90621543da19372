import { useEffect, useState } from 'react';
import { serverPictureUrl } from '../../common/picture_url.ts';
import type { ImageModel, LocalFile } from '../../model/image_model.ts';

/** An address an <img> can show a picked file under; undefined until the bytes are read. */
export function useFileUrl(file: LocalFile | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (file === undefined) return;
    let objectUrl: string | undefined;
    let gone = false;
    file
      .read()
      .then((blob) => {
        if (gone) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch((error: unknown) => console.log('picked picture unreadable', error));
    return () => {
      gone = true;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
      setUrl(undefined);
    };
  }, [file]);
  return url;
}

/** Where a grid tile's picture shows from: the server once uploaded, else the picked file. */
export function useImageModelSrc(entry: ImageModel): string | undefined {
  const fileUrl = useFileUrl(entry.url ? undefined : entry.file);
  return entry.url ? serverPictureUrl(entry.url) : fileUrl;
}
