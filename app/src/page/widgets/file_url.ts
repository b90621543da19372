import { useEffect, useState } from 'react';
import type { LocalFile } from '../../model/image_model.ts';

/** An address an <img> can show a picked file under; undefined until the bytes are read. */
export function useFileUrl(file: LocalFile | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (file === undefined) return;
    let objectUrl: string | undefined;
    let gone = false;
    void file.read().then((blob) => {
      if (gone) return;
      objectUrl = URL.createObjectURL(blob);
      setUrl(objectUrl);
    });
    return () => {
      gone = true;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
      setUrl(undefined);
    };
  }, [file]);
  return url;
}
