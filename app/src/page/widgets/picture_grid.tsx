import { IonIcon } from '@ionic/react';
import { addCircleOutline, closeCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ImageModel } from '../../model/image_model.ts';
import { useImageModelSrc } from './file_url.ts';
import './picture_grid.css';

// Entries have no identity of their own; a key per object keeps a tile's picture when others are added.
const tileKeys = new WeakMap<ImageModel, number>();
let nextTileKey = 1;
function tileKey(entry: ImageModel): number {
  let key = tileKeys.get(entry);
  if (key === undefined) {
    key = nextTileKey++;
    tileKeys.set(entry, key);
  }
  return key;
}

function PictureThumb({ entry }: { entry: ImageModel }) {
  const src = useImageModelSrc(entry);
  return src === undefined ? null : <img src={src} alt="" />;
}

interface PictureGridProps {
  /** The tiles in order: pictures (picked on this device or already on the server) and the add tile. */
  entries: readonly ImageModel[];
  onAdd: () => void;
  /** A tap on a picture, with its position among the pictures (the add tile left out). */
  onOpen: (index: number) => void;
  onRemove: (entry: ImageModel) => void;
  /** Space around the grid, in logical pixels. */
  inset?: number;
}

/**
 * The picture grid of the forms: four tiles a row, each a little wider than
 * high; a picture opens the viewer and has a remove mark, the add tile opens
 * the picture sheet. It observes the entries itself, so a controller's list
 * changed in place shows at once.
 */
export const PictureGrid = observer(function PictureGrid({
  entries,
  onAdd,
  onOpen,
  onRemove,
  inset = 20,
}: PictureGridProps) {
  let pictureIndex = 0;
  return (
    <div className="picture-grid" data-testid="picture-grid" style={{ padding: inset }}>
      {entries.map((entry) => {
        if (entry.isAdd) {
          return (
            <div key={tileKey(entry)} className="picture-cell">
              <button type="button" className="picture-add" aria-label="添加图片" onClick={onAdd}>
                <IonIcon icon={addCircleOutline} aria-hidden="true" />
              </button>
            </div>
          );
        }
        const index = pictureIndex++;
        return (
          <div key={tileKey(entry)} className="picture-cell">
            <button
              type="button"
              className="picture-thumb"
              aria-label={`查看第${index + 1}张图片`}
              onClick={() => onOpen(index)}
            >
              <PictureThumb entry={entry} />
            </button>
            <button
              type="button"
              className="picture-remove"
              aria-label={`删除第${index + 1}张图片`}
              onClick={() => onRemove(entry)}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
});
