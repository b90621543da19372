/** A picture picked on this device: where it came from, and a way to read its bytes. */
export interface LocalFile {
  /** The picked file's path or name; an upload sends the text after its last "/". */
  path: string;
  read(): Promise<Blob>;
}

/** One tile of a picture grid. */
export class ImageModel {
  /** True for the add-a-picture tile. */
  isAdd: boolean;
  file?: LocalFile;
  /** Server-relative path once uploaded. */
  url?: string;

  constructor(fields: { isAdd?: boolean; file?: LocalFile; url?: string } = {}) {
    this.isAdd = fields.isAdd ?? false;
    this.file = fields.file;
    this.url = fields.url;
  }
}
