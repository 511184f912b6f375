export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the user did in the image editor. */
export interface EditAction {
  /** Clockwise, in degrees. */
  readonly rotateAngle: number;
  readonly needCrop: boolean;
}

/** The image editor's current state, as the avatar editor hands it over. */
export interface ImageEditorState {
  readonly rawImageData: Uint8Array;
  readonly editAction: EditAction | null;
  /** In the rotated image's pixels. */
  readonly cropRect: CropRect | null;
}
