// How much the restaurant's uploaded dish pictures may take (pictures.ts keeps them).

export interface PictureLimits {
  /** Bytes of pictures one staff member's uploads may take: about 128 full-size pictures. */
  bytesPerMember: number;
  /** Bytes of uploaded pictures in all. */
  totalBytes: number;
  /** A picture no dish has shown for this long is removed. */
  unusedForMs: number;
}

export const DEFAULT_PICTURE_LIMITS: PictureLimits = {
  bytesPerMember: 32 * 1024 * 1024,
  totalBytes: 256 * 1024 * 1024,
  unusedForMs: 24 * 3600 * 1000,
};
