export interface PicturePickerProps {
  /** Called with the stored picture's address. */
  onUploaded(url: string): void;
  onError(message: string): void;
}
