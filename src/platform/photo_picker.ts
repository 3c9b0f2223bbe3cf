/** A photo as the camera or the gallery gave it. */
export interface PickedPhoto {
  blob: Blob;
  /** The file name the platform gave, or one made up for it. */
  name: string;
  /** e.g. 'image/jpeg'; 'application/octet-stream' when the platform did not say. */
  mimeType: string;
}

/**
 * The camera and the gallery. Nothing is resized or re-compressed on request: the photos
 * come as the platform hands them. A cancelled pick gives null or an empty list; other
 * failures (no camera, permission refused) reject.
 */
export interface PhotoPicker {
  /** One photo from the rear camera. */
  pickFromCamera(): Promise<PickedPhoto | null>;
  /**
   * Photos from the gallery, in the order they were chosen. The limit tells the picker how
   * many the caller will keep; where the platform cannot enforce it more may come, and the
   * caller keeps the first ones.
   */
  pickFromGallery(limit: number): Promise<PickedPhoto[]>;
}
