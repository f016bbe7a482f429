/*
 * Offers a file input, shrinks the chosen picture in the browser, uploads it and hands the
 * resulting address to onUploaded. A refused type, or a failure to shrink or upload, goes to
 * onError as a message instead.
 */
import { type ChangeEvent, useState } from 'react';
import { Text } from 'react-native';

import { uploadPicture } from '../cloud';
import type { PicturePickerProps } from './picture-picker-types';
import { ui } from './styles';

const MAX_SIDE = 1024;
const MAX_BYTES = 256 * 1024;

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** A photo from a phone or a camera, scaled to at most 1024 pixels a side and 256 KB as WebP. */
async function shrink(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  // The cap of 1 keeps small pictures from being enlarged. 4000 × 3000 gives 0.256 and so 1024 ×
  // 768.
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Best quality first: the first result within the limit wins, and a null blob counts as a miss.
  for (const quality of [0.85, 0.7, 0.5]) {
    const blob = await toBlob(canvas, 'image/webp', quality);
    if (blob && blob.size <= MAX_BYTES) return blob;
  }
  throw new Error('The picture stays over 256 KB even when shrunk; pick a smaller one');
}

export function PicturePicker({ onUploaded, onError }: PicturePickerProps) {
  const [busy, setBusy] = useState(false);
  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that picking the same file again still fires a change; the file has already been
    // read out above.
    event.target.value = '';
    if (!file) return;
    if (!/^image\/(png|jpeg|webp)$/.test(file.type)) {
      onError('Pick a PNG, JPEG or WebP picture');
      return;
    }
    setBusy(true);
    shrink(file)
      .then((blob) => uploadPicture(blob, blob.type || 'image/webp'))
      .then(onUploaded, (e: unknown) => onError(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };
  return busy ? (
    <Text style={ui.muted}>Uploading…</Text>
  ) : (
    <input
      type="file"
      accept="image/png,image/jpeg,image/webp"
      onChange={pick}
      data-testid="dish-form-picture"
      aria-label="Upload a picture"
    />
  );
}
