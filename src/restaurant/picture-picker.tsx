import type { PicturePickerProps } from './picture-picker-types';

// The console runs in a browser only; a phone build never shows it.
export function PicturePicker(_props: PicturePickerProps) {
  return null;
}
